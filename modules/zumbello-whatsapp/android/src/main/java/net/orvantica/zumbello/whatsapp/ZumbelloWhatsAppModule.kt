package net.orvantica.zumbello.whatsapp

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.util.Log
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import net.orvantica.zumbello.whatsapp.core.AddOutcome
import net.orvantica.zumbello.whatsapp.core.AddRequest
import net.orvantica.zumbello.whatsapp.core.HostFailure
import net.orvantica.zumbello.whatsapp.core.PackStore
import net.orvantica.zumbello.whatsapp.core.Texts
import net.orvantica.zumbello.whatsapp.core.WhatsAppHost

/** The provider's authority: the app's package name and this suffix (the config plugin uses it too). */
const val AUTHORITY_SUFFIX = ".whatsapp.stickers"

private const val ENABLE_STICKER_PACK = "com.whatsapp.intent.action.ENABLE_STICKER_PACK"
private const val REQUEST_ADD_PACK = 0x5a57

/** Where the packs handed to WhatsApp live: the app's own files, read by [StickerPackProvider]. */
internal fun packStore(context: Context) = PackStore(File(context.filesDir, "whatsapp"))

class AddPackArgs : Record {
  @Field val id: String = ""
  @Field val baseUrl: String = ""
  @Field val token: String? = null
}

/**
 * The app's native host for WhatsApp: "addPack" hands over to [WhatsAppHost] and resolves with its
 * outcome, which the app's platform adapter turns into nothing, a refusal text or an error.
 */
class ZumbelloWhatsAppModule : Module() {
  private var host: WhatsAppHost? = null

  private fun hostFor(context: Context) = host ?: WhatsAppHost(packStore(context)).also { host = it }

  override fun definition() = ModuleDefinition {
    Name("net.orvantica.zumbello/whatsapp")

    AsyncFunction("addPack") Coroutine { args: AddPackArgs ->
      val context = appContext.reactContext
        ?: return@Coroutine AddOutcome.Failed("ERR_NO_CONTEXT", Texts.cannotOpen).toMap()
      val installed = WhatsAppHost.WHATSAPP_PACKAGES.filter { installed(context.packageManager, it) }
      hostFor(context).add(args.id, args.baseUrl, args.token, installed) { request ->
        open(context, request)
      }.toMap()
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != REQUEST_ADD_PACK) return@OnActivityResult
      val validationError = payload.data?.getStringExtra("validation_error")
      // WhatsApp's reason is written for developers, in English: logged, not shown.
      if (validationError != null) Log.w("ZumbelloWhatsApp", "WhatsApp refused the pack: $validationError")
      host?.answered(payload.resultCode == Activity.RESULT_OK, validationError)
    }

    OnActivityEntersForeground {
      host?.inForeground()
    }
  }

  private fun installed(packageManager: PackageManager, name: String) = try {
    packageManager.getPackageInfo(name, 0)
    true
  } catch (e: PackageManager.NameNotFoundException) {
    false
  }

  private suspend fun open(context: Context, request: AddRequest) {
    val intent = Intent(ENABLE_STICKER_PACK)
      .putExtra("sticker_pack_id", request.identifier)
      .putExtra("sticker_pack_authority", context.packageName + AUTHORITY_SUFFIX)
      .putExtra("sticker_pack_name", request.name)
    request.whatsApp?.let { intent.setPackage(it) }
    val activity = appContext.currentActivity ?: throw HostFailure("ERR_NO_ACTIVITY", Texts.cannotOpen)
    withContext(Dispatchers.Main) {
      try {
        activity.startActivityForResult(intent, REQUEST_ADD_PACK)
      } catch (e: ActivityNotFoundException) {
        throw HostFailure("ERR_WHATSAPP_MISSING", Texts.notInstalled)
      }
    }
  }
}
