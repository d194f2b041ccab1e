package net.orvantica.zumbello.whatsapp.core

import java.io.File

/** Packs held in memory, for the tests of what the host does around the service. */
class FakeSource(private val packs: Map<String, WhatsAppPack>) : PackSource {
  var downloads = 0
  var beforeRecord: () -> Unit = {}

  override fun whatsappPack(id: String): Pair<WhatsAppPack?, String?> {
    beforeRecord()
    return Pair(packs.getValue(id), null)
  }

  override fun download(path: String, to: File) {
    downloads++
    to.writeText(path)
  }

  companion object {
    fun pack(id: String, version: String = "v1") = WhatsAppPack(
      identifier = id,
      name = "Pack $id",
      publisher = "Zoe",
      animated = false,
      imageDataVersion = version,
      trayIcon = "/api/packs/$id/whatsapp/$version/tray.png",
      stickers = (1..3).map { WhatsAppSticker("s$it.webp", "/api/packs/$id/whatsapp/$version/s$it.webp", listOf("😺")) },
    )
  }
}
