package net.orvantica.zumbello.whatsapp

import android.app.Activity
import android.content.ContentProvider
import android.content.ContentResolver
import android.content.ContentValues
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.ProviderInfo
import android.database.Cursor
import android.database.MatrixCursor
import android.net.Uri
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.BasicEventListener
import expo.modules.kotlin.events.EventListenerWithSenderAndPayload
import expo.modules.kotlin.events.EventName
import expo.modules.kotlin.events.OnActivityResultPayload
import java.io.File
import java.lang.ref.WeakReference
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Deferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.async
import kotlinx.coroutines.runBlocking
import net.orvantica.zumbello.whatsapp.core.Fixture

/**
 * A phone with this app and the WhatsApp apps of `installed`: the app's files, the system's
 * registry of content providers, the module as Expo runs it, and an activity on which WhatsApp's
 * add screen opens. The tests play the app's JavaScript (calling the module's functions), WhatsApp
 * (reading the provider, answering the add) and the system (delivering WhatsApp's result).
 */
class Phone(installed: List<String> = listOf(WHATSAPP)) {
  val packageName = "net.orvantica.zumbello"
  val authority = "$packageName.whatsapp.stickers"
  private val filesDir: File = Fixture.newRoot()
  private val providers = mutableMapOf<String, ContentProvider>()

  val context: Context = object : Context() {
    private val resolver = object : ContentResolver(this) {
      override fun acquireProvider(context: Context, authority: String) = providers[authority]
    }
    private val packages = object : PackageManager() {
      @Deprecated("from API 33")
      override fun getPackageInfo(packageName: String, flags: Int): PackageInfo = find(packageName)

      override fun getPackageInfo(packageName: String, flags: PackageInfoFlags): PackageInfo = find(packageName)

      private fun find(name: String) =
        if (name in installed || name == packageName) PackageInfo().also { it.packageName = name }
        else throw NameNotFoundException(name)
    }

    override fun getPackageName(): String = this@Phone.packageName
    override fun getPackageManager(): PackageManager = packages
    override fun getContentResolver(): ContentResolver = resolver
    override fun getFilesDir(): File = this@Phone.filesDir
  }

  val resolver: ContentResolver get() = context.contentResolver

  /** What each installed WhatsApp holds: pairs of provider authority and pack identifier. */
  val whatsApps = installed.associateWith { mutableSetOf<Pair<String, String>>() }

  /** Intents the app started, with their request codes, in order. */
  private val started = LinkedBlockingQueue<Pair<Intent, Int>>()
  var whatsAppActivityThread: String? = null
  /** False: no app on the phone answers WhatsApp's add intent. */
  var addScreenExists = true

  val activity = object : Activity() {
    override fun startActivityForResult(intent: Intent, requestCode: Int) {
      if (!addScreenExists) return super.startActivityForResult(intent, requestCode)
      whatsAppActivityThread = Thread.currentThread().name
      started.put(intent to requestCode)
    }
  }

  val module = ZumbelloWhatsAppModule().also {
    it._appContextHolder = WeakReference(AppContext(context) { activity })
  }
  private val definition = module.definition()

  init {
    StickerPackProvider().also {
      it.attachInfo(context, ProviderInfo().apply { authority = this@Phone.authority })
      providers[authority] = it
    }
    // Each WhatsApp answers the check of the packs it holds, as its documentation describes.
    for ((name, holds) in whatsApps) {
      providers["$name.provider.sticker_whitelist_check"] = CheckProvider(holds)
    }
  }

  val name: String get() = definition.name

  /** The app's JavaScript calls one of the module's async functions. */
  fun call(scope: CoroutineScope, function: String, vararg args: Any?): Deferred<Any?> =
    scope.async(Dispatchers.Default) { assertNotNull(definition.asyncFunctions[function], function).call(*args) }

  fun callNow(function: String, vararg args: Any?): Any? = runBlocking { call(this, function, *args).await() }

  /** The next intent the app started within `ms`, as WhatsApp receives it. */
  fun nextStarted(ms: Long): Pair<Intent, Int>? = started.poll(ms, TimeUnit.MILLISECONDS)

  /** The system hands WhatsApp's result back to the app. */
  fun deliverResult(requestCode: Int, resultCode: Int, data: Intent?) {
    @Suppress("UNCHECKED_CAST")
    val listener = definition.eventListeners[EventName.ON_ACTIVITY_RESULT]
      as EventListenerWithSenderAndPayload<Activity, OnActivityResultPayload>
    listener.call(activity, OnActivityResultPayload(requestCode, resultCode, data))
  }

  /** The app's activity is in front again. */
  fun enterForeground() = (definition.eventListeners[EventName.ACTIVITY_ENTERS_FOREGROUND] as BasicEventListener).call()

  /** WhatsApp's provider that tells an app whether WhatsApp has one of its packs. */
  private class CheckProvider(private val holds: Set<Pair<String, String>>) : ContentProvider() {
    override fun onCreate() = true

    override fun query(uri: Uri, projection: Array<out String>?, selection: String?, selectionArgs: Array<out String>?, sortOrder: String?): Cursor {
      assertEquals(listOf("is_whitelisted"), uri.pathSegments)
      val authority = assertNotNull(uri.getQueryParameter("authority"))
      val identifier = assertNotNull(uri.getQueryParameter("identifier"))
      return MatrixCursor(arrayOf("result")).apply { addRow(arrayOf<Any?>(if (authority to identifier in holds) 1 else 0)) }
    }

    override fun getType(uri: Uri): String? = null
    override fun insert(uri: Uri, values: ContentValues?): Uri? = null
    override fun delete(uri: Uri, selection: String?, selectionArgs: Array<out String>?) = 0
    override fun update(uri: Uri, values: ContentValues?, selection: String?, selectionArgs: Array<out String>?) = 0
  }

  companion object {
    const val WHATSAPP = "com.whatsapp"
    const val BUSINESS = "com.whatsapp.w4b"
  }
}
