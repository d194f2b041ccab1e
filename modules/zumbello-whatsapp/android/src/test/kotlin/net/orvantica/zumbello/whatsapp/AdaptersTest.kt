package net.orvantica.zumbello.whatsapp

import android.app.Activity
import android.content.Intent
import android.net.Uri
import java.io.FileNotFoundException
import java.net.ServerSocket
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull
import kotlin.test.assertTrue
import net.orvantica.zumbello.whatsapp.core.Fixture
import net.orvantica.zumbello.whatsapp.core.Texts
import org.junit.Test

/**
 * The provider and the module as a phone runs them: the app's JavaScript calls the module, WhatsApp
 * reads the provider through content URIs and answers the add, all against the real service.
 */
class AdaptersTest {
  private fun args(id: String, token: String? = Fixture.ownerToken, replacing: String? = null) =
    mapOf("id" to id, "baseUrl" to Fixture.baseUrl, "token" to token, "replacing" to replacing)

  private fun done(added: Boolean) = mapOf("kind" to "none", "message" to null, "code" to null, "added" to added)

  private fun Phone.state(id: String) = callNow("packState", id)

  private fun Phone.refresh(token: String?, id: String? = null, baseUrl: String = Fixture.baseUrl) =
    callNow("refreshPacks", mapOf("baseUrl" to baseUrl, "token" to token, "id" to id))

  private fun Phone.listed() = rows(Uri.parse("content://$authority/metadata")).map { it["sticker_pack_identifier"] }

  @Test
  fun whatsAppReadsEachPackAsTheServiceHasIt() {
    val phone = Phone()
    assertEquals("net.orvantica.zumbello/whatsapp", phone.name)
    for (kind in listOf("static", "animated", "mixed")) {
      val id = Fixture.pack(kind)
      assertEquals(mapOf("installed" to listOf(Phone.WHATSAPP), "added" to emptyList<String>()), phone.state(id))
      var read: ReadPack? = null
      val outcome = phone.add(args(id)) { intent -> read = readIntent(intent); accepts(intent) }
      assertEquals(done(added = true), outcome, kind)
      assertEquals("main", phone.whatsAppActivityThread, "activities start on the interface thread")
      assertEquals(mapOf("installed" to listOf(Phone.WHATSAPP), "added" to listOf(Phone.WHATSAPP)), phone.state(id))

      val record = Fixture.record(id)
      val pack = read!!
      assertEquals(record.name, pack.metadata["sticker_pack_name"])
      assertEquals("Zoe Ñandú", pack.metadata["sticker_pack_publisher"])
      assertEquals(record.imageDataVersion, pack.metadata["image_data_version"])
      assertEquals(if (kind == "static") 0 else 1, pack.metadata["animated_sticker_pack"])
      assertEquals(0, pack.metadata["whatsapp_will_not_cache_stickers"])
      assertNull(pack.metadata["android_play_store_link"])
      assertEquals(record.stickers.map { it.file to it.emojis.joinToString(",") }, pack.stickers)
      assertEquals(listOf("😺,🎉", "🐱", "😐"), pack.stickers.take(3).map { it.second })
      val served = listOf("tray.png" to record.trayIcon) + record.stickers.map { it.file to it.url }
      assertEquals(served.map { it.first }, pack.files.keys.toList())
      for ((name, url) in served) assertContentEquals(Fixture.fetch(url), pack.files[name], "$kind $name")
    }
    assertEquals(listOf("mixed", "animated", "static").map(Fixture::pack), phone.listed(), "the latest first")

    // What no pack names, asked as URIs: escapes are decoded into one segment, never a path.
    val id = Fixture.pack("static")
    val base = "content://${phone.authority}"
    for (uri in listOf("$base/stickers_asset/$id/..%2Fpack.json", "$base/stickers_asset/$id/pack.json", "$base/stickers_asset/..%2F$id/tray.png")) {
      assertFailsWith<FileNotFoundException>(uri) { phone.resolver.openAssetFileDescriptor(Uri.parse(uri), "r") }
    }
    assertFailsWith<IllegalArgumentException> { phone.resolver.query(Uri.parse("$base/metadata/$id/x"), null, null, null, null) }
    assertNull(phone.resolver.getType(Uri.parse("$base/other")))
    assertEquals(1, phone.rows(Uri.parse("$base/metadata/$id/")).size, "a trailing slash is no segment")
  }

  private class Case(
    val what: String,
    val screen: AddScreen,
    val outcome: Map<String, Any?>,
    val installed: List<String> = listOf(Phone.WHATSAPP),
    val addScreenExists: Boolean = true,
    val id: () -> String = { Fixture.pack("static") },
  )

  private val cases = listOf(
    Case("accepted", accepts, done(added = true)),
    Case("cancelled", cancels, done(added = false)),
    Case("rejected", rejects, mapOf("kind" to "refusal", "message" to Texts.refused, "code" to null)),
    Case("back without a result", leavesWithoutResult, done(added = false)),
    Case(
      "a result for another request first",
      { intent ->
        deliverResult(1, Activity.RESULT_CANCELED, Intent().putExtra("validation_error", "not ours"))
        accepts(intent)
      },
      done(added = true),
    ),
    Case(
      "no add screen on the phone",
      accepts,
      mapOf("kind" to "error", "message" to Texts.notInstalled, "code" to "ERR_WHATSAPP_MISSING"),
      addScreenExists = false,
    ),
    Case(
      "no WhatsApp installed",
      accepts,
      mapOf("kind" to "error", "message" to Texts.notInstalled, "code" to "ERR_WHATSAPP_MISSING"),
      installed = emptyList(),
    ),
    Case(
      "the service refuses the pack",
      accepts,
      mapOf(
        "kind" to "refusal",
        "message" to "WhatsApp necesita al menos 3 stickers en un pack y este tiene 2.",
        "code" to null,
      ),
      id = { Fixture.short },
    ),
  )

  @Test
  fun eachEndOfTheAdd() {
    for (c in cases) {
      val phone = Phone(c.installed).apply { addScreenExists = c.addScreenExists }
      var opened = false
      val outcome = phone.add(args(c.id())) { intent -> opened = true; c.screen(this, intent) }
      assertEquals(c.outcome, outcome, c.what)
      val added = outcome["added"] == true
      assertEquals(added, phone.whatsApps.values.any { it.isNotEmpty() }, c.what)
      if (c.id() == Fixture.short || c.installed.isEmpty()) assertEquals(false, opened, c.what)
    }
  }

  @Test
  fun withBothWhatsAppsEachIsAskedAndTheOneLackingThePackGetsIt() {
    val phone = Phone(listOf(Phone.WHATSAPP, Phone.BUSINESS))
    val id = Fixture.pack("static")
    val targets = mutableListOf<String?>()
    val asked: AddScreen = { intent -> targets += intent.getPackage(); accepts(intent) }

    assertEquals(done(added = true), phone.add(args(id), asked))
    assertEquals(mapOf("installed" to listOf(Phone.WHATSAPP, Phone.BUSINESS), "added" to listOf(Phone.WHATSAPP)), phone.state(id))
    assertEquals(done(added = true), phone.add(args(id), asked))
    assertEquals(listOf(null, Phone.BUSINESS), targets, "first the system asks which; then the one without it")
    assertEquals(listOf(Phone.WHATSAPP, Phone.BUSINESS), (phone.state(id) as Map<*, *>)["added"])
    assertEquals(listOf(Phone.WHATSAPP, Phone.BUSINESS), (phone.state(Fixture.pack("animated")) as Map<*, *>)["installed"])
    assertEquals(emptyList<String>(), (phone.state(Fixture.pack("animated")) as Map<*, *>)["added"])
  }

  @Test
  fun pastTenPacksTheLeavingOneIsNamedAndGoesOnlyOnceAgreed() {
    val phone = Phone()
    val many = Fixture.many
    for (id in many.take(10)) assertEquals(done(added = true), phone.add(args(id)))

    var opened = false
    val full = phone.add(args(many[10])) { intent -> opened = true; accepts(intent) }
    assertEquals(
      mapOf("kind" to "full", "message" to null, "code" to null, "leaving" to many[0], "leavingName" to "Gatos 1"),
      full,
    )
    assertEquals(false, opened, "WhatsApp is not opened before the user agreed")
    assertEquals(many.take(10).reversed(), phone.listed())

    var read: ReadPack? = null
    val agreed = phone.add(args(many[10], replacing = many[0])) { intent -> read = readIntent(intent); accepts(intent) }
    assertEquals(done(added = true), agreed)
    assertEquals("Gatos 11", read!!.metadata["sticker_pack_name"])
    assertEquals(listOf(many[10]) + many.subList(1, 10).reversed(), phone.listed(), "WhatsApp reads ten, without the oldest")

    // A kept pack the user took out of WhatsApp leaves first, without asking.
    phone.whatsApps.getValue(Phone.WHATSAPP) -= phone.authority to many[5]
    assertEquals(done(added = true), phone.add(args(many[0])))
    assertTrue(many[5] !in phone.listed() && many[1] in phone.listed(), "${phone.listed()}")
  }

  @Test
  fun keptPacksFollowTheService() {
    val phone = Phone()
    val stranger = Fixture.strangerToken
    val kept = listOf(Fixture.changing, Fixture.hiding, Fixture.leaving)
    for (id in kept) assertEquals(done(added = true), phone.add(args(id, token = stranger)))
    val nothing = mapOf("updated" to emptyList<String>(), "removed" to emptyList<String>())
    assertEquals(nothing, phone.refresh(stranger), "nothing changed")

    Fixture.rename(Fixture.changing, "Gatos que ya cambiaron")
    Fixture.setVisibility(Fixture.hiding, "draft")
    Fixture.delete(Fixture.leaving)
    val closed = ServerSocket(0).use { it.localPort }
    assertEquals(nothing, phone.refresh(stranger, baseUrl = "http://127.0.0.1:$closed"), "no connection: all kept")
    assertEquals(kept.reversed(), phone.listed())

    assertEquals(mapOf("updated" to listOf(Fixture.changing), "removed" to emptyList<String>()), phone.refresh(stranger, Fixture.changing))
    val read = phone.readAsWhatsApp(phone.authority, Fixture.changing)
    val record = Fixture.record(Fixture.changing, stranger)
    assertEquals("Gatos que ya cambiaron", read.metadata["sticker_pack_name"])
    assertEquals(record.imageDataVersion, read.metadata["image_data_version"])
    for (s in record.stickers) assertContentEquals(Fixture.fetch(s.url, stranger), read.files[s.file], s.file)

    val rest = phone.refresh(stranger) as Map<*, *>
    assertEquals(emptyList<String>(), rest["updated"])
    assertEquals(setOf(Fixture.hiding, Fixture.leaving), (rest["removed"] as List<*>).toSet())
    assertEquals(listOf(Fixture.changing), phone.listed(), "a draft and a deleted pack are no longer offered")
  }
}
