package net.orvantica.zumbello.whatsapp.core

import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertTrue
import org.junit.Test

class KeptPacksTest {
  @Test
  fun atMostTenPacksTheMostRecentlyAdded() {
    val root = Fixture.newRoot()
    val store = PackStore(root)
    val ids = (1..13).map { "pack$it" }
    val source = FakeSource(ids.associateWith { FakeSource.pack(it) })
    val host = WhatsAppHost(store, { _, _ -> source })
    val listed = { ProviderAnswers(store).query(listOf("metadata"))!!.rows.map { it[0] } }

    for (id in ids.take(12)) assertEquals(AddOutcome.Done, host.addNow(id))
    assertEquals(ids.subList(2, 12).reversed(), listed())
    assertEquals(ids.subList(2, 12).toSet(), root.list()!!.toSet(), "the files of the others dropped")

    // A pack added again becomes the latest, without a download, and so outlives the older ones.
    val before = source.downloads
    assertEquals(AddOutcome.Done, host.addNow("pack3"))
    assertEquals(before, source.downloads)
    assertEquals(AddOutcome.Done, host.addNow("pack13"))
    assertEquals(listOf("pack13", "pack3") + ids.subList(4, 12).reversed(), listed())
  }

  @Test
  fun reAddingAKeptPackOfTheServiceDownloadsNothing() {
    var downloads = 0
    val host = WhatsAppHost(PackStore(Fixture.newRoot()), { base, token ->
      val real = Service(base, token)
      object : PackSource by real {
        override fun download(path: String, to: File) {
          downloads++
          real.download(path, to)
        }
      }
    })
    val id = Fixture.pack("animated")
    assertEquals(AddOutcome.Done, host.addNow(id))
    assertEquals(4, downloads, "the tray icon and three stickers")
    assertEquals(AddOutcome.Done, host.addNow(id))
    assertEquals(4, downloads, "nothing again")
  }

  @Test
  fun aFolderLeftByAStopIsClearedAtTheNextAdd() {
    val root = Fixture.newRoot()
    File(root, ".incoming-cut").mkdirs()
    File(root, ".incoming-cut/s1.webp").writeText("half")
    val host = WhatsAppHost(PackStore(root), { _, _ -> FakeSource(mapOf("a" to FakeSource.pack("a"))) })
    assertEquals(AddOutcome.Done, host.addNow("a"))
    assertTrue(root.list()!!.none { it.startsWith(".") }, root.list()!!.joinToString())
  }
}
