package net.orvantica.zumbello.whatsapp.core

import java.io.File
import java.io.IOException
import java.util.UUID
import org.json.JSONException
import org.json.JSONObject

/**
 * The packs handed to WhatsApp, each in its own folder below `root`: "pack.json", the tray icon
 * and the stickers. WhatsApp reads them through the provider whenever it wants, so a pack's folder
 * is only ever replaced whole. Which packs are kept is the host's choice ([WhatsAppHost]).
 */
class PackStore(private val root: File) {
  /** A kept pack and when it was last added (a count that only grows). */
  class Kept(val pack: WhatsAppPack, val added: Long)

  private fun folder(identifier: String) = File(root, identifier)

  /**
   * Puts the pack in place, downloading its files only when this version is not kept already,
   * into a folder of its own that replaces the pack's earlier one only once it is complete. The
   * pack becomes the latest added, unless `added` keeps the place it had.
   */
  fun store(pack: WhatsAppPack, source: PackSource, added: Long = nextAdded()) {
    try {
      root.mkdirs()
      clearLeftovers()
      val kept = read(pack.identifier)
      if (kept != null && kept.pack.imageDataVersion == pack.imageDataVersion && complete(kept.pack)) {
        // The same pictures: only the record is written again, for its place among the kept.
        writeRecord(folder(pack.identifier), pack, added)
      } else {
        val incoming = File(root, ".incoming-" + UUID.randomUUID())
        try {
          if (!incoming.mkdirs()) throw IOException("cannot make $incoming")
          source.download(pack.trayIcon, File(incoming, TRAY_FILE))
          for (sticker in pack.stickers) source.download(sticker.url, File(incoming, sticker.file))
          writeRecord(incoming, pack, added)
          replace(folder(pack.identifier), incoming)
        } finally {
          incoming.deleteRecursively()
        }
      }
    } catch (e: IOException) {
      throw HostFailure("ERR_FILES", Texts.cannotSave)
    }
  }

  private fun nextAdded() = (all().maxOfOrNull { it.added } ?: 0) + 1

  /** Drops a kept pack: its record first, so WhatsApp never reads a pack whose files are going. */
  fun remove(identifier: String) {
    if (!WhatsAppPack.identifierPattern.matches(identifier)) return
    val folder = folder(identifier)
    File(folder, PACK_FILE).delete()
    if (!folder.deleteRecursively()) throw HostFailure("ERR_FILES", Texts.cannotSave)
  }

  /** Moves the earlier folder aside before the new one takes its name, then drops it. */
  private fun replace(target: File, incoming: File) {
    val old = File(root, ".old-" + UUID.randomUUID())
    if (target.exists() && !target.renameTo(old)) throw IOException("cannot move $target aside")
    if (!incoming.renameTo(target)) {
      old.renameTo(target)
      throw IOException("cannot move the pack into place")
    }
    old.deleteRecursively()
  }

  private fun writeRecord(folder: File, pack: WhatsAppPack, added: Long) {
    val partial = File(folder, ".$PACK_FILE")
    partial.writeText(pack.toJson().put("added", added).toString())
    if (!partial.renameTo(File(folder, PACK_FILE))) throw IOException("cannot write the record")
  }

  /** Whether every file the record names is in place. */
  fun complete(pack: WhatsAppPack) =
    file(pack.identifier, TRAY_FILE) != null && pack.stickers.all { file(pack.identifier, it.file) != null }

  /** Folders a stop cut off while they were written or replaced. */
  private fun clearLeftovers() {
    root.listFiles()?.filter { it.name.startsWith(".") }?.forEach { it.deleteRecursively() }
  }

  fun read(identifier: String): Kept? {
    if (!WhatsAppPack.identifierPattern.matches(identifier)) return null
    return try {
      val json = JSONObject(File(folder(identifier), PACK_FILE).readText())
      Kept(WhatsAppPack.fromJson(json), json.optLong("added", 0))
    } catch (e: IOException) {
      null
    } catch (e: JSONException) {
      null
    }
  }

  /** Every kept pack, the most recently added first. */
  fun all(): List<Kept> =
    (root.listFiles() ?: emptyArray())
      .filter { it.isDirectory && !it.name.startsWith(".") }
      .mapNotNull { read(it.name) }
      .sortedByDescending { it.added }

  /** A file of a kept pack, only when the pack names it: no other path can be reached. */
  fun file(identifier: String, name: String): File? {
    val kept = read(identifier) ?: return null
    if (name != TRAY_FILE && kept.pack.stickers.none { it.file == name }) return null
    return File(folder(identifier), name).takeIf { it.isFile }
  }

  companion object {
    const val PACK_FILE = "pack.json"
    const val TRAY_FILE = "tray.png"
  }
}
