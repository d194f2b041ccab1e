package net.orvantica.zumbello.whatsapp.core

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject

class WhatsAppSticker(val file: String, val url: String, val emojis: List<String>)

/** A pack in WhatsApp's form, as the service answers it (every value already within WhatsApp's limits). */
class WhatsAppPack(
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
    .put(
      "stickers",
      JSONArray(
        stickers.map { s ->
          JSONObject().put("file", s.file).put("url", s.url).put("emojis", JSONArray(s.emojis))
        },
      ),
    )

  companion object {
    /** Also the folder's name: nothing that could leave the folder of the kept packs. */
    val identifierPattern = Regex("^[A-Za-z0-9_-]{1,128}$")
    val filePattern = Regex("^[A-Za-z0-9_-]{1,64}\\.webp$")
    private val versionPattern = Regex("^[A-Za-z0-9_-]{1,64}$")
    /** A path of the service the files are read from: no "..", no other host. */
    private val servicePath = Regex("^/api/[A-Za-z0-9_/.-]+$")

    private fun safePath(path: String) = servicePath.matches(path) && !path.split('/').contains("..")

    /** Reads the record; names that would leave the pack's folder or the service are refused. */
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
      val safe = identifierPattern.matches(pack.identifier) &&
        versionPattern.matches(pack.imageDataVersion) &&
        safePath(pack.trayIcon) &&
        pack.stickers.all { filePattern.matches(it.file) && safePath(it.url) } &&
        pack.stickers.map { it.file }.toSet().size == pack.stickers.size
      if (!safe) throw JSONException("unsafe name in the pack")
      return pack
    }
  }
}
