package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.functions.AsyncFunctionBuilder

abstract class Module {
  val appContext: AppContext
    get() = throw IllegalStateException("compile-only")

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData

open class ModuleDefinitionBuilder(val module: Module?) {
  fun Name(name: String) {}

  fun AsyncFunction(name: String): AsyncFunctionBuilder = AsyncFunctionBuilder(name)

  fun OnActivityResult(body: (Activity, OnActivityResultPayload) -> Unit) {}

  fun OnActivityEntersForeground(body: () -> Unit) {}

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also { it.block() }.buildModule()
