package net.orvantica.zumbello.whatsapp.core

import java.io.File
import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL
import java.net.URLEncoder
import org.json.JSONException
import org.json.JSONObject

/** Where a pack comes from: its record in WhatsApp's form (or a refusal) and its files. */
interface PackSource {
  /** The pack, or the service's refusal text. */
  fun whatsappPack(id: String): Pair<WhatsAppPack?, String?>

  /** Writes the file at the service's `path` to `to`, whole, or fails. */
  fun download(path: String, to: File)
}

/** The service: one JSON read and plain file downloads, with the session's bearer token. */
class Service(baseUrl: String, private val token: String?) : PackSource {
  private val base = baseUrl.trimEnd('/')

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
        instanceFollowRedirects = false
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
      } finally {
        connection.disconnect()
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

  override fun whatsappPack(id: String): Pair<WhatsAppPack?, String?> {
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

  override fun download(path: String, to: File) {
    val connection = open(path, "image/*")
    try {
      val expected = connection.contentLengthLong
      val written = connection.inputStream.use { input -> to.outputStream().use { input.copyTo(it) } }
      // A connection that closes early can look like the end of the file.
      if (expected >= 0 && written != expected) throw HostFailure("ERR_CUT_SHORT", Texts.cutShort)
    } catch (e: IOException) {
      throw HostFailure("ERR_CUT_SHORT", Texts.cutShort)
    } finally {
      connection.disconnect()
    }
  }

  private companion object {
    val loopback = Regex("^http://(localhost|127\\.0\\.0\\.1)(:[0-9]+)?$")
  }
}
