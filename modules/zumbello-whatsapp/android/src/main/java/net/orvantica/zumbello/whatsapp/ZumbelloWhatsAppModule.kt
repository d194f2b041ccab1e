package net.orvantica.zumbello.whatsapp

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Intent
import android.content.pm.PackageManager
import android.util.Log
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.atomic.AtomicReference
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/** The provider's authority: the app's package name and this suffix (the config plugin uses it too). */
const val AUTHORITY_SUFFIX = ".whatsapp.stickers"

private const val ENABLE_STICKER_PACK = "com.whatsapp.intent.action.ENABLE_STICKER_PACK"
private val WHATSAPP_PACKAGES = listOf("com.whatsapp", "com.whatsapp.w4b")
private const val REQUEST_ADD_PACK = 0x5a57

class AddPackArgs : Record {
  @Field val id: String = ""
  @Field val baseUrl: String = ""
  @Field val token: String? = null
}

/**
 * The app's native host for WhatsApp: "addPack" fetches the pack in WhatsApp's form from the
 * service, lays out its files for [StickerPackProvider] and asks WhatsApp to add it. The coroutine
 * ends exactly once, so every call gets exactly one answer: null when WhatsApp took the pack, a
 * Spanish text when it did not, or an error with a Spanish message.
 */
class ZumbelloWhatsAppModule : Module() {
  private val waiting = AtomicReference<CompletableDeferred<OnActivityResultPayload>?>(null)

  override fun definition() = ModuleDefinition {
    Name("net.orvantica.zumbello/whatsapp")

    AsyncFunction("addPack") Coroutine { args: AddPackArgs ->
      try {
        addPack(args)
      } catch (failure: HostFailure) {
        throw CodedException(failure.code, failure.message, null)
      }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode == REQUEST_ADD_PACK) waiting.get()?.complete(payload)
    }
  }

  private fun installedWhatsApps(packageManager: PackageManager): List<String> =
    WHATSAPP_PACKAGES.filter { name ->
      try {
        packageManager.getPackageInfo(name, 0)
        true
      } catch (e: PackageManager.NameNotFoundException) {
        false
      }
    }

  private suspend fun addPack(args: AddPackArgs): String? {
    val context = appContext.reactContext ?: throw HostFailure("ERR_NO_CONTEXT", Texts.cannotOpen)
    val installed = installedWhatsApps(context.packageManager)
    if (installed.isEmpty()) throw HostFailure("ERR_WHATSAPP_MISSING", Texts.notInstalled)

    val result = CompletableDeferred<OnActivityResultPayload>()
    // One add at a time: WhatsApp's answer names no pack, so two could not be told apart.
    if (!waiting.compareAndSet(null, result)) throw HostFailure("ERR_BUSY", Texts.busy)
    try {
      val service = Service(args.baseUrl, args.token)
      val (pack, refusal) = withContext(Dispatchers.IO) { service.whatsappPack(args.id) }
      if (pack == null) return refusal
      withContext(Dispatchers.IO) { PackFiles(context).store(pack, service) }

      val intent = Intent(ENABLE_STICKER_PACK).apply {
        putExtra("sticker_pack_id", pack.identifier)
        putExtra("sticker_pack_authority", context.packageName + AUTHORITY_SUFFIX)
        putExtra("sticker_pack_name", pack.name)
        // With both WhatsApp and WhatsApp Business installed, the system asks which one.
        if (installed.size == 1) setPackage(installed[0])
      }
      val activity = appContext.currentActivity ?: throw HostFailure("ERR_NO_ACTIVITY", Texts.cannotOpen)
      withContext(Dispatchers.Main) {
        try {
          activity.startActivityForResult(intent, REQUEST_ADD_PACK)
        } catch (e: ActivityNotFoundException) {
          throw HostFailure("ERR_WHATSAPP_MISSING", Texts.notInstalled)
        }
      }
      val answer = result.await()
      if (answer.resultCode == Activity.RESULT_OK) return null
      val validationError = answer.data?.getStringExtra("validation_error")
      if (validationError != null) {
        // WhatsApp's reason is written for developers, in English: logged, not shown.
        Log.w("ZumbelloWhatsApp", "WhatsApp refused pack ${pack.identifier}: $validationError")
        return Texts.refused
      }
      return Texts.cancelled
    } finally {
      waiting.set(null)
    }
  }
}
