@file:Suppress("FunctionName")

package expo.modules.kotlin.functions

import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.recordFrom
import kotlin.reflect.KClass
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.coroutineScope

class AsyncFunctionBuilder(@PublishedApi internal val name: String) {
  @PublishedApi
  internal var asyncFunctionComponent: SuspendFunctionComponent? = null

  inline fun <reified R> SuspendBody(crossinline block: suspend () -> R): SuspendFunctionComponent =
    SuspendFunctionComponent(name, emptyArray()) { block() }.also { asyncFunctionComponent = it }

  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): SuspendFunctionComponent =
    SuspendFunctionComponent(name, arrayOf(P0::class)) { (p0) -> block(p0 as P0) }
      .also { asyncFunctionComponent = it }

  internal fun build() = requireNotNull(asyncFunctionComponent) { "AsyncFunction $name has no body" }
}

inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = SuspendBody(block)

inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)

/**
 * An async function of the module. [call] is how JavaScript's call reaches it: the arguments as
 * the bridge hands them over (a record arrives as a map), converted to the body's types.
 */
class SuspendFunctionComponent(
  val name: String,
  private val desiredArgsTypes: Array<KClass<*>>,
  private val body: suspend CoroutineScope.(args: Array<out Any?>) -> Any?,
) {
  suspend fun call(vararg args: Any?): Any? {
    require(args.size == desiredArgsTypes.size) {
      "Received ${args.size} arguments, but ${desiredArgsTypes.size} was expected"
    }
    val converted = args.mapIndexed { i, arg ->
      val type = desiredArgsTypes[i]
      if (arg is Map<*, *> && Record::class.java.isAssignableFrom(type.java)) recordFrom(type, arg) else arg
    }
    return coroutineScope { body(converted.toTypedArray()) }
  }
}
