package net.orvantica.zumbello.whatsapp.core

import java.io.File
import java.net.HttpURLConnection
import java.net.URI
import java.net.URL
import java.net.http.HttpClient
import java.net.http.HttpRequest
import java.net.http.HttpResponse
import java.nio.file.Files
import java.security.MessageDigest
import kotlin.test.assertEquals
import kotlinx.coroutines.runBlocking
import org.json.JSONObject

/** The service the test run started and the packs made on it through its API. */
object Fixture {
  private val json = JSONObject(File(System.getenv("ZUMBELLO_NATIVE_FIXTURE")).readText())
  private val work = File(System.getenv("ZUMBELLO_NATIVE_WORK"))
  val baseUrl: String = json.getString("baseUrl")
  val ownerToken: String = json.getString("ownerToken")
  val strangerToken: String = json.getString("strangerToken")
  val draft: String = json.getString("draft")
  val short: String = json.getString("short")

  fun pack(name: String): String = json.getJSONObject("packs").getString(name)

  /** Eleven packs of three stickers, one more than WhatsApp takes from an app. */
  val many: List<String> = json.getJSONArray("many").let { a -> (0 until a.length()).map { a.getString(it) } }

  /** Packs of their own for the refresh: to be renamed, made a draft, deleted. */
  val changing: String = json.getString("changing")
  val hiding: String = json.getString("hiding")
  val leaving: String = json.getString("leaving")

  /** A new, empty folder for a store of kept packs. */
  fun newRoot(): File = Files.createTempDirectory(work.toPath(), "kept").toFile()

  fun fetch(path: String, token: String = ownerToken): ByteArray {
    val connection = URL(baseUrl + path).openConnection() as HttpURLConnection
    connection.setRequestProperty("authorization", "Bearer $token")
    assertEquals(200, connection.responseCode, path)
    return connection.inputStream.use { it.readBytes() }
  }

  /** The owner renames the pack: a change WhatsApp must see, so the pack's version changes. */
  fun rename(id: String, name: String) {
    val request = HttpRequest.newBuilder(URI("$baseUrl/api/packs/$id"))
      .method("PATCH", HttpRequest.BodyPublishers.ofString(JSONObject().put("name", name).toString()))
      .header("authorization", "Bearer $ownerToken")
      .header("origin", baseUrl)
      .header("content-type", "application/json; charset=utf-8")
      .build()
    val answer = HttpClient.newHttpClient().send(request, HttpResponse.BodyHandlers.ofString())
    assertEquals(200, answer.statusCode(), "rename $id: ${answer.body()}")
  }

  /** The owner sets who may see the pack. */
  fun setVisibility(id: String, visibility: String) = change("PATCH", id, JSONObject().put("visibility", visibility))

  fun delete(id: String) = change("DELETE", id, null)

  private fun change(method: String, id: String, body: JSONObject?) {
    val request = HttpRequest.newBuilder(URI("$baseUrl/api/packs/$id"))
      .method(method, body?.let { HttpRequest.BodyPublishers.ofString(it.toString()) } ?: HttpRequest.BodyPublishers.noBody())
      .header("authorization", "Bearer $ownerToken")
      .header("origin", baseUrl)
      .apply { if (body != null) header("content-type", "application/json; charset=utf-8") }
      .build()
    val answer = HttpClient.newHttpClient().send(request, HttpResponse.BodyHandlers.ofString())
    kotlin.test.assertTrue(answer.statusCode() in 200..299, "$method $id: ${answer.statusCode()} ${answer.body()}")
  }

  fun record(id: String, token: String = ownerToken): WhatsAppPack =
    Service(baseUrl, token).whatsappPack(id).first!!
}

/** WhatsApp apps that hold what they took: what the core's tests need of the phone. */
class FakeWhatsApps(private val installed: List<String> = listOf("com.whatsapp")) : WhatsApps {
  val added = mutableSetOf<Pair<String, String>>()

  override fun installed() = installed

  override fun has(whatsApp: String, identifier: String) = (whatsApp to identifier) in added

  /** WhatsApp takes the pack of the request. */
  fun take(request: AddRequest) {
    added += (request.whatsApp ?: installed.first()) to request.identifier
  }
}

/** Adds as the app would, with WhatsApp accepting the pack at once. */
fun WhatsAppHost.addNow(
  id: String,
  baseUrl: String = Fixture.baseUrl,
  token: String? = Fixture.ownerToken,
  whatsApps: FakeWhatsApps = FakeWhatsApps(),
  replacing: String? = null,
) = runBlocking {
  add(id, baseUrl, token, whatsApps, replacing) { request ->
    whatsApps.take(request)
    answered(true, null)
  }
}

/** Every file below `root`, hidden ones too, with a hash of its bytes. */
fun snapshot(root: File): Map<String, String> =
  root.walkTopDown().filter { it.isFile }.associate { file ->
    file.relativeTo(root).path to
      MessageDigest.getInstance("SHA-256").digest(file.readBytes()).joinToString("") { "%02x".format(it) }
  }

private val spanish = Regex("[áéíóúñ¿¡]|\\b(el|la|los|las|de|del|que|no|un|una|es|hay|con|en)\\b", RegexOption.IGNORE_CASE)
private val english = Regex("\\b(the|is|not|invalid|error|failed|found|call|rejected|exception)\\b", RegexOption.IGNORE_CASE)

fun assertSpanish(message: String, what: String) {
  kotlin.test.assertTrue(spanish.containsMatchIn(message) && !english.containsMatchIn(message), "$what: $message")
}
