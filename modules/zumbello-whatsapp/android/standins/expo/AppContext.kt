package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import java.util.concurrent.Executors
import kotlinx.coroutines.CoroutineName
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher

/**
 * The app's context as a module sees it. On a phone Expo makes it; here the tests do, with their
 * phone's context and activity, and `mainQueue` runs on a thread of its own named "main".
 */
class AppContext(private val context: Context?, private val activity: () -> Activity?) {
  val reactContext: Context?
    get() = context

  val currentActivity: Activity?
    get() = activity()

  val mainQueue = CoroutineScope(
    mainThread + SupervisorJob() + CoroutineName("expo.modules.MainQueue"),
  )

  private companion object {
    val mainThread = Executors.newSingleThreadExecutor { task ->
      Thread(task, "main").apply { isDaemon = true }
    }.asCoroutineDispatcher()
  }
}
