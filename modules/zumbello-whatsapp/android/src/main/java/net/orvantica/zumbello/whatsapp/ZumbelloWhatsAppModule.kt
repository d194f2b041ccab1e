package net.orvantica.zumbello.whatsapp

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.util.Log
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.async
import kotlinx.coroutines.withContext
import net.orvantica.zumbello.whatsapp.core.AddOutcome
import net.orvantica.zumbello.whatsapp.core.AddRequest
import net.orvantica.zumbello.whatsapp.core.HostFailure
import net.orvantica.zumbello.whatsapp.core.PackStore
import net.orvantica.zumbello.whatsapp.core.Texts
import net.orvantica.zumbello.whatsapp.core.WhatsAppHost
import net.orvantica.zumbello.whatsapp.core.WhatsApps

/** The provider's authority: the app's package name and this suffix (the config plugin uses it too). */
const val AUTHORITY_SUFFIX = ".whatsapp.stickers"

private const val ENABLE_STICKER_PACK = "com.whatsapp.intent.action.ENABLE_STICKER_PACK"
private const val REQUEST_ADD_PACK = 0x5a57

/** Where the packs handed to WhatsApp live: the app's own files, read by [StickerPackProvider]. */
internal fun packStore(context: Context) = PackStore(File(context.filesDir, "whatsapp"))

internal fun authorityOf(context: Context) = context.packageName + AUTHORITY_SUFFIX

class AddPackArgs : Record {
  @Field val id: String = ""
  @Field val baseUrl: String = ""
  @Field val token: String? = null
  /** The kept pack the user agreed to remove from WhatsApp for this one. */
  @Field val replacing: String? = null
}

class RefreshArgs : Record {
  @Field val baseUrl: String = ""
  @Field val token: String? = null
  /** Only this pack, when it is kept; every kept pack when absent. */
  @Field val id: String? = null
}

/**
 * What the phone's WhatsApp apps say: installed or not, and whether one has a pack of this app,
 * asked through the check provider each of them offers.
 */
private class PhoneWhatsApps(private val context: Context) : WhatsApps {
  override fun installed() = WhatsAppHost.WHATSAPP_PACKAGES.filter { installed(context.packageManager, it) }

  override fun has(whatsApp: String, identifier: String): Boolean? {
    val uri = Uri.parse(
      "content://$whatsApp.provider.sticker_whitelist_check/is_whitelisted" +
        "?authority=${Uri.encode(authorityOf(context))}&identifier=${Uri.encode(identifier)}",
    )
    return try {
      context.contentResolver.query(uri, null, null, null, null)?.use { cursor ->
        val column = cursor.getColumnIndex("result")
        if (column < 0 || !cursor.moveToFirst() || cursor.isNull(column)) null else cursor.getInt(column) == 1
      }
    } catch (e: RuntimeException) {
      // A WhatsApp too old for the check, or one that refuses it: it cannot tell.
      null
    }
  }

  private fun installed(packageManager: PackageManager, name: String) = try {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getPackageInfo(name, PackageManager.PackageInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      packageManager.getPackageInfo(name, 0)
    }
    true
  } catch (e: PackageManager.NameNotFoundException) {
    false
  }
}

/**
 * The app's native host for WhatsApp: "addPack" hands over to [WhatsAppHost] and resolves with its
 * outcome, which the app's platform adapter turns into nothing, a refusal text or an error;
 * "packState" says which WhatsApp apps are installed and which have the pack; "refreshPacks"
 * brings the kept packs in step with the service.
 */
class ZumbelloWhatsAppModule : Module() {
  private var host: WhatsAppHost? = null

  private fun hostFor(context: Context) = host ?: WhatsAppHost(packStore(context)).also { host = it }

  override fun definition() = ModuleDefinition {
    Name("net.orvantica.zumbello/whatsapp")

    AsyncFunction("addPack") Coroutine { args: AddPackArgs ->
      val context = appContext.reactContext
        ?: return@Coroutine AddOutcome.Failed("ERR_NO_CONTEXT", Texts.cannotOpen).toMap()
      hostFor(context).add(args.id, args.baseUrl, args.token, PhoneWhatsApps(context), args.replacing) { request ->
        open(context, request)
      }.toMap()
    }

    AsyncFunction("packState") Coroutine { id: String ->
      val context = appContext.reactContext ?: return@Coroutine null
      withContext(Dispatchers.IO) {
        val whatsApps = PhoneWhatsApps(context)
        val installed = whatsApps.installed()
        mapOf("installed" to installed, "added" to installed.filter { whatsApps.has(it, id) == true })
      }
    }

    AsyncFunction("refreshPacks") Coroutine { args: RefreshArgs ->
      val context = appContext.reactContext ?: return@Coroutine null
      hostFor(context).refresh(args.baseUrl, args.token, args.id).toMap()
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

  private suspend fun open(context: Context, request: AddRequest) {
    val intent = Intent(ENABLE_STICKER_PACK)
      .putExtra("sticker_pack_id", request.identifier)
      .putExtra("sticker_pack_authority", authorityOf(context))
      .putExtra("sticker_pack_name", request.name)
    request.whatsApp?.let { intent.setPackage(it) }
    val activity = appContext.currentActivity ?: throw HostFailure("ERR_NO_ACTIVITY", Texts.cannotOpen)
    // Activities start on the interface thread.
    appContext.mainQueue.async {
      try {
        activity.startActivityForResult(intent, REQUEST_ADD_PACK)
      } catch (e: ActivityNotFoundException) {
        throw HostFailure("ERR_WHATSAPP_MISSING", Texts.notInstalled)
      }
    }.await()
  }
}
