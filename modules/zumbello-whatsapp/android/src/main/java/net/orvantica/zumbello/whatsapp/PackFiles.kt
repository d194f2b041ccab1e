package net.orvantica.zumbello.whatsapp

import android.content.Context
import java.io.File
import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL
import java.net.URLEncoder
import java.util.UUID
import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject

/** A failure the app shows to the user as it stands; `code` is for the app's logs and tests. */
internal class HostFailure(val code: String, message: String) : Exception(message)

internal class WhatsAppSticker(val file: String, val url: String, val emojis: List<String>)

/** A pack in WhatsApp's form, as the service answers it (every value already within WhatsApp's limits). */
internal class WhatsAppPack(
  val identifier: String,
  val name: String,
  val publisher: String,
  val animated: Boolean,
  val imageDataVersion: String,
  val trayIcon: String,
  val stickers: List<WhatsAppSticker>,
) {
  fun toJson(): JSONObject = JSONObject()
    .put("identifier", identifier)
    .put("name", name)
    .put("publisher", publisher)
    .put("animated", animated)
    .put("imageDataVersion", imageDataVersion)
    .put("trayIcon", trayIcon)
    .put("stickers", JSONArray(stickers.map { s ->
      JSONObject().put("file", s.file).put("url", s.url).put("emojis", JSONArray(s.emojis))
    }))

  companion object {
    private val identifierPattern = Regex("^[A-Za-z0-9_-]{1,128}$")
    private val filePattern = Regex("^[A-Za-z0-9_-]{1,64}\\.webp$")

    /** Reads the record; names that would leave the pack's folder are refused. */
    fun fromJson(json: JSONObject): WhatsAppPack {
      val stickers = json.getJSONArray("stickers")
      val pack = WhatsAppPack(
        identifier = json.getString("identifier"),
        name = json.getString("name"),
        publisher = json.getString("publisher"),
        animated = json.getBoolean("animated"),
        imageDataVersion = json.getString("imageDataVersion"),
        trayIcon = json.getString("trayIcon"),
        stickers = (0 until stickers.length()).map { i ->
          val s = stickers.getJSONObject(i)
          val emojis = s.getJSONArray("emojis")
          WhatsAppSticker(
            file = s.getString("file"),
            url = s.getString("url"),
            emojis = (0 until emojis.length()).map { emojis.getString(it) },
          )
        },
      )
      if (!identifierPattern.matches(pack.identifier) ||
        pack.stickers.any { !filePattern.matches(it.file) }
      ) {
        throw JSONException("unsafe name in the pack")
      }
      return pack
    }
  }
}

/** The service: one JSON read and plain file downloads, with the session's bearer token. */
internal class Service(baseUrl: String, private val token: String?) {
  private val base = baseUrl.trimEnd('/')
  private val loopback = Regex("^http://(localhost|127\\.0\\.0\\.1)(:[0-9]+)?$")

  init {
    // The token travels with every request: never in clear, except to the phone itself, where a
    // development build reaches the service through a forwarded port.
    if (!base.startsWith("https://") && !loopback.matches(base)) {
      throw HostFailure("ERR_NOT_SECURE", Texts.notSecure)
    }
  }

  private fun open(path: String, accept: String): HttpURLConnection {
    val connection = try {
      (URL(base + path).openConnection() as HttpURLConnection).apply {
        connectTimeout = 15_000
        readTimeout = 60_000
        setRequestProperty("accept", accept)
        setRequestProperty("origin", base)
        if (token != null) setRequestProperty("authorization", "Bearer $token")
      }
    } catch (e: IOException) {
      throw HostFailure("ERR_NO_CONNECTION", Texts.noConnection)
    }
    val status = try {
      connection.responseCode
    } catch (e: IOException) {
      throw HostFailure("ERR_NO_CONNECTION", Texts.noConnection)
    }
    if (status !in 200..299) {
      // The service's own {code, message}, whose message is meant for the user.
      val body = try {
        connection.errorStream?.bufferedReader()?.use { it.readText() }
      } catch (e: IOException) {
        null
      }
      val error = try {
        body?.let { JSONObject(it) }
      } catch (e: JSONException) {
        null
      }
      val message = error?.optString("message").orEmpty().ifEmpty { Texts.serviceFailed }
      throw HostFailure(error?.optString("code").orEmpty().ifEmpty { "ERR_SERVICE" }, message)
    }
    return connection
  }

  /** The pack, or the service's refusal text. */
  fun whatsappPack(id: String): Pair<WhatsAppPack?, String?> {
    val connection = open("/api/packs/${URLEncoder.encode(id, "UTF-8")}/whatsapp", "application/json")
    try {
      val json = JSONObject(connection.inputStream.bufferedReader().use { it.readText() })
      val refusal = json.opt("refusal")
      if (refusal is String) return Pair(null, refusal)
      return Pair(WhatsAppPack.fromJson(json), null)
    } catch (e: IOException) {
      throw HostFailure("ERR_NO_CONNECTION", Texts.noConnection)
    } catch (e: JSONException) {
      throw HostFailure("ERR_SERVICE", Texts.serviceFailed)
    } finally {
      connection.disconnect()
    }
  }

  fun download(path: String, to: File) {
    val connection = open(path, "image/*")
    try {
      connection.inputStream.use { input -> to.outputStream().use { input.copyTo(it) } }
    } catch (e: IOException) {
      throw HostFailure("ERR_NO_CONNECTION", Texts.noConnection)
    } finally {
      connection.disconnect()
    }
  }
}

/**
 * The packs handed to WhatsApp, each in its own folder of the app's files: "pack.json", the tray
 * icon and the stickers. WhatsApp reads them through [StickerPackProvider] whenever it wants.
 */
internal class PackFiles(context: Context) {
  private val root = File(context.filesDir, "whatsapp")

  fun folder(identifier: String) = File(root, identifier)

  /** Downloads every file into a new folder, then puts it in place of the pack's earlier one. */
  fun store(pack: WhatsAppPack, service: Service) {
    root.mkdirs()
    val incoming = File(root, ".incoming-" + UUID.randomUUID())
    try {
      incoming.mkdirs()
      service.download(pack.trayIcon, File(incoming, TRAY_FILE))
      for (sticker in pack.stickers) service.download(sticker.url, File(incoming, sticker.file))
      File(incoming, PACK_FILE).writeText(pack.toJson().toString())
      val target = folder(pack.identifier)
      target.deleteRecursively()
      if (!incoming.renameTo(target)) throw IOException("cannot move the pack into place")
    } catch (e: IOException) {
      throw HostFailure("ERR_FILES", Texts.cannotOpen)
    } finally {
      incoming.deleteRecursively()
    }
  }

  fun read(identifier: String): WhatsAppPack? = try {
    WhatsAppPack.fromJson(JSONObject(File(folder(identifier), PACK_FILE).readText()))
  } catch (e: IOException) {
    null
  } catch (e: JSONException) {
    null
  }

  fun all(): List<WhatsAppPack> =
    root.listFiles()?.filter { it.isDirectory && !it.name.startsWith(".") }?.mapNotNull { read(it.name) }
      ?: emptyList()

  companion object {
    const val PACK_FILE = "pack.json"
    const val TRAY_FILE = "tray.png"
  }
}
