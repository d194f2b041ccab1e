package net.orvantica.zumbello.whatsapp.core

import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import org.junit.Test

/** Paths WhatsApp (or anyone holding its permission) may ask for that name no file of a pack. */
class ProviderPathsTest {
  @Test
  fun badPathsGiveNoFileAndNoRows() {
    val root = Fixture.newRoot()
    val store = PackStore(root)
    val id = Fixture.pack("static")
    assertEquals(AddOutcome.Done(added = true), WhatsAppHost(store).addNow(id))
    File(root, "secret.txt").writeText("not for WhatsApp")
    val answers = ProviderAnswers(store)
    assertNotNull(answers.file(listOf("stickers_asset", id, "tray.png")), "the control case")

    // Segments as Android decodes them: "%2F" in a path arrives as "/" inside one segment.
    val noFile = listOf(
      listOf("stickers_asset", id, ".."),
      listOf("stickers_asset", id, "../secret.txt"),
      listOf("stickers_asset", id, "..%2Fsecret.txt"),
      listOf("stickers_asset", "..", "secret.txt"),
      listOf("stickers_asset", "$id/..", "secret.txt"),
      listOf("stickers_asset", "", "tray.png"),
      listOf("stickers_asset", id, "pack.json"),
      listOf("stickers_asset", id, "otro.webp"),
      listOf("stickers_asset", "nopack", "tray.png"),
      listOf("stickers_asset", id, "tray.png", "extra"),
      listOf("stickers_asset", id),
      listOf("stickers", id, "tray.png"),
    )
    for (segments in noFile) assertNull(answers.file(segments), segments.joinToString("/"))

    for (segments in listOf(listOf("metadata", ".."), listOf("metadata", "nopack"), listOf("stickers", "../$id"))) {
      assertEquals(emptyList(), assertNotNull(answers.query(segments)).rows, segments.joinToString("/"))
    }
    for (segments in listOf(listOf(), listOf("other"), listOf("metadata", id, "x"), listOf("stickers_asset", id, "tray.png"))) {
      assertNull(answers.query(segments), segments.joinToString("/"))
    }
  }
}
