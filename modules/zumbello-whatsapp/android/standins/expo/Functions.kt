package expo.modules.kotlin.functions

import kotlinx.coroutines.CoroutineScope

class AsyncFunctionBuilder(val name: String)

class SuspendFunctionComponent(val name: String, val body: suspend CoroutineScope.(Array<Any?>) -> Any?)

/** An async function whose body is a suspend block of one argument (Expo's `Coroutine` form). */
@Suppress("FunctionName")
inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(
  crossinline body: suspend CoroutineScope.(p0: P0) -> R,
): SuspendFunctionComponent = SuspendFunctionComponent(name) { args -> body(args[0] as P0) }
