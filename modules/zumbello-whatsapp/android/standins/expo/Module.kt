@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.BasicEventListener
import expo.modules.kotlin.events.EventListener
import expo.modules.kotlin.events.EventListenerWithSenderAndPayload
import expo.modules.kotlin.events.EventName
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.SuspendFunctionComponent
import expo.modules.kotlin.providers.AppContextProvider
import java.lang.ref.WeakReference

abstract class Module : AppContextProvider {
  @Suppress("PropertyName")
  internal var _appContextHolder: WeakReference<AppContext> = WeakReference(null)

  override val appContext: AppContext
    get() = requireNotNull(_appContextHolder.get()) {
      "You attempted to access the app context before the module was created."
    }

  abstract fun definition(): ModuleDefinitionData
}

/** What a module defines: its name, its async functions and its lifecycle listeners. */
class ModuleDefinitionData(
  val name: String,
  val asyncFunctions: Map<String, SuspendFunctionComponent>,
  val eventListeners: Map<EventName, EventListener>,
)

open class ModuleDefinitionBuilder(@PublishedApi internal val module: Module?) {
  private var name: String? = null
  private val asyncFunctionBuilders = mutableMapOf<String, AsyncFunctionBuilder>()

  @PublishedApi
  internal val eventListeners = mutableMapOf<EventName, EventListener>()

  fun Name(name: String) {
    this.name = name
  }

  fun AsyncFunction(name: String): AsyncFunctionBuilder =
    AsyncFunctionBuilder(name).also { asyncFunctionBuilders[name] = it }

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    eventListeners[EventName.ACTIVITY_ENTERS_FOREGROUND] =
      BasicEventListener(EventName.ACTIVITY_ENTERS_FOREGROUND) { body() }
  }

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit) {
    eventListeners[EventName.ON_ACTIVITY_RESULT] =
      EventListenerWithSenderAndPayload<Activity, OnActivityResultPayload>(EventName.ON_ACTIVITY_RESULT) { sender, payload ->
        body(sender, payload)
      }
  }

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData(
    name = requireNotNull(name) { "The module has no Name" },
    asyncFunctions = asyncFunctionBuilders.mapValues { it.value.build() },
    eventListeners = eventListeners.toMap(),
  )
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also { it.block() }.buildModule()
