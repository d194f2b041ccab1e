package net.orvantica.zumbello.whatsapp.core

import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import org.junit.Test

/** Real packs made through the service's API, handed to WhatsApp as the provider answers them. */
class ServicePacksTest {
  private class Case(val pack: String, val animated: Boolean, val count: Int)

  private val cases = listOf(
    Case("static", animated = false, count = 3),
    Case("animated", animated = true, count = 3),
    Case("mixed", animated = true, count = 4),
    Case("big", animated = true, count = 30),
  )

  @Test
  fun everyRowColumnAndFileAsTheServiceHasThem() {
    val store = PackStore(Fixture.newRoot())
    val host = WhatsAppHost(store)
    val answers = ProviderAnswers(store)
    for (c in cases) assertEquals(AddOutcome.Done(added = true), host.addNow(Fixture.pack(c.pack)), c.pack)

    val all = assertNotNull(answers.query(listOf("metadata")))
    assertEquals(ProviderAnswers.METADATA_COLUMNS, all.columns)
    assertEquals(cases.reversed().map { Fixture.pack(it.pack) }, all.rows.map { it[0] }, "the latest first")

    for (c in cases) {
      val id = Fixture.pack(c.pack)
      val record = Fixture.record(id)
      assertEquals(c.count, record.stickers.size, c.pack)
      val one = assertNotNull(answers.query(listOf("metadata", id)), c.pack)
      assertEquals(ProviderAnswers.METADATA_COLUMNS, one.columns)
      val row = one.columns.zip(one.rows.single()).toMap()
      assertEquals(
        mapOf(
          "sticker_pack_identifier" to id,
          "sticker_pack_name" to record.name,
          "sticker_pack_publisher" to "Zoe Ñandú",
          "sticker_pack_icon" to "tray.png",
          "android_play_store_link" to null,
          "ios_app_download_link" to null,
          "sticker_pack_publisher_email" to null,
          "sticker_pack_publisher_website" to null,
          "sticker_pack_privacy_policy_website" to null,
          "sticker_pack_license_agreement_website" to null,
          "image_data_version" to record.imageDataVersion,
          "whatsapp_will_not_cache_stickers" to 0,
          "animated_sticker_pack" to if (c.animated) 1 else 0,
        ),
        row,
        c.pack,
      )

      val stickers = assertNotNull(answers.query(listOf("stickers", id)))
      assertEquals(listOf("sticker_file_name", "sticker_emoji"), stickers.columns)
      assertEquals(record.stickers.map { listOf(it.file, it.emojis.joinToString(",")) }, stickers.rows)
      assertEquals(listOf("😺,🎉", "🐱", "😐"), stickers.rows.take(3).map { it[1] }, c.pack)

      val files = listOf("tray.png" to record.trayIcon) + record.stickers.map { it.file to it.url }
      for ((name, url) in files) {
        val handedOut = assertNotNull(answers.file(listOf("stickers_asset", id, name)), "$c.pack $name")
        assertContentEquals(Fixture.fetch(url), handedOut.readBytes(), "${c.pack} $name")
        val type = answers.type(listOf("stickers_asset", id, name), "net.app.whatsapp.stickers")
        assertEquals(if (name == "tray.png") "image/png" else "image/webp", type)
      }
    }
  }
}
