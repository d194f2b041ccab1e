package net.orvantica.zumbello.whatsapp.core

import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertTrue
import org.junit.Test

class KeptPacksTest {
  private val ids = (1..12).map { "pack$it" }
  private val source = FakeSource(ids.associateWith { FakeSource.pack(it) })
  private val root = Fixture.newRoot()
  private val store = PackStore(root)
  private val host = WhatsAppHost(store, { _, _ -> source })
  private val listed = { ProviderAnswers(store).query(listOf("metadata"))!!.rows.map { it[0] } }

  @Test
  fun pastTenPacksTheOldestLeavesOnlyWithConsent() {
    val whatsApp = FakeWhatsApps()
    for (id in ids.take(10)) assertEquals(AddOutcome.Done(added = true), host.addNow(id, whatsApps = whatsApp))

    // The 11th: nothing fetched, nothing dropped, until the user agrees to "pack1" leaving.
    val before = snapshot(root) to source.downloads
    assertEquals(AddOutcome.Full("pack1", "Pack pack1"), host.addNow("pack11", whatsApps = whatsApp))
    assertEquals(AddOutcome.Full("pack1", "Pack pack1"), host.addNow("pack11", whatsApps = whatsApp, replacing = "pack2"))
    assertEquals(before, snapshot(root) to source.downloads)
    assertEquals(AddOutcome.Done(added = true), host.addNow("pack11", whatsApps = whatsApp, replacing = "pack1"))
    assertEquals(listOf("pack11") + ids.subList(1, 10).reversed(), listed())
    assertEquals(listed().toSet(), root.list()!!.toSet(), "the files of the one that left dropped")

    // A kept pack added again becomes the latest, without a download and without asking.
    val downloads = source.downloads
    assertEquals(AddOutcome.Done(added = true), host.addNow("pack2", whatsApps = whatsApp))
    assertEquals(downloads, source.downloads)
    assertEquals("pack3", (host.addNow("pack12", whatsApps = whatsApp) as AddOutcome.Full).leaving)
  }

  @Test
  fun aKeptPackNoWhatsAppHasLeavesFirstWithoutAsking() {
    val whatsApp = FakeWhatsApps()
    for (id in ids.take(10)) host.addNow(id, whatsApps = whatsApp)
    // The user removed "pack4" in WhatsApp: it goes before the older packs WhatsApp still has.
    whatsApp.added -= "com.whatsapp" to "pack4"
    assertEquals(AddOutcome.Done(added = true), host.addNow("pack11", whatsApps = whatsApp))
    assertEquals(listOf("pack11") + (ids.take(10) - "pack4").reversed(), listed())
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
    assertEquals(AddOutcome.Done(added = true), host.addNow(id))
    assertEquals(4, downloads, "the tray icon and three stickers")
    assertEquals(AddOutcome.Done(added = true), host.addNow(id))
    assertEquals(4, downloads, "nothing again")
  }

  @Test
  fun aFolderLeftByAStopIsClearedAtTheNextAdd() {
    File(root, ".incoming-cut").mkdirs()
    File(root, ".incoming-cut/s1.webp").writeText("half")
    assertEquals(AddOutcome.Done(added = true), host.addNow("pack1"))
    assertTrue(root.list()!!.none { it.startsWith(".") }, root.list()!!.joinToString())
  }
}
