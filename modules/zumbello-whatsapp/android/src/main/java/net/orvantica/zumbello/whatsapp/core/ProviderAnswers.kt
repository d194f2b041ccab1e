package net.orvantica.zumbello.whatsapp.core

import java.io.File

/** Rows under named columns, as a cursor hands them to WhatsApp. */
class Table(val columns: List<String>, val rows: List<List<Any?>>)

/**
 * What the provider answers WhatsApp at the four paths of WhatsApp's sticker contract, given the
 * path's decoded segments: "metadata", "metadata/<pack>", "stickers/<pack>" and
 * "stickers_asset/<pack>/<file>".
 */
class ProviderAnswers(private val store: PackStore) {
  fun query(segments: List<String>): Table? = when {
    segments == listOf(METADATA) -> metadata(store.all().map { it.pack })
    segments.size == 2 && segments[0] == METADATA ->
      metadata(listOfNotNull(store.read(segments[1])?.pack))
    segments.size == 2 && segments[0] == STICKERS -> stickers(store.read(segments[1])?.pack)
    else -> null
  }

  /** The file of a sticker or tray icon, or null for anything the pack does not name. */
  fun file(segments: List<String>): File? =
    if (segments.size == 3 && segments[0] == ASSET) store.file(segments[1], segments[2]) else null

  fun type(segments: List<String>, authority: String): String? = when {
    segments == listOf(METADATA) -> "vnd.android.cursor.dir/vnd.$authority.metadata"
    segments.size == 2 && segments[0] == METADATA -> "vnd.android.cursor.item/vnd.$authority.metadata"
    segments.size == 2 && segments[0] == STICKERS -> "vnd.android.cursor.dir/vnd.$authority.stickers"
    segments.size == 3 && segments[0] == ASSET ->
      if (segments[2] == PackStore.TRAY_FILE) "image/png" else "image/webp"
    else -> null
  }

  private fun metadata(packs: List<WhatsAppPack>) = Table(
    METADATA_COLUMNS,
    packs.map { pack ->
      listOf(
        pack.identifier,
        pack.name,
        pack.publisher,
        PackStore.TRAY_FILE,
        // The store links, e-mail and websites are optional: none given, null rather than "".
        null,
        null,
        null,
        null,
        null,
        null,
        pack.imageDataVersion,
        0,
        if (pack.animated) 1 else 0,
      )
    },
  )

  private fun stickers(pack: WhatsAppPack?) = Table(
    STICKER_COLUMNS,
    pack?.stickers?.map { listOf<Any?>(it.file, it.emojis.joinToString(",")) } ?: emptyList(),
  )

  companion object {
    const val METADATA = "metadata"
    const val STICKERS = "stickers"
    const val ASSET = "stickers_asset"

    val METADATA_COLUMNS = listOf(
      "sticker_pack_identifier",
      "sticker_pack_name",
      "sticker_pack_publisher",
      "sticker_pack_icon",
      "android_play_store_link",
      "ios_app_download_link",
      "sticker_pack_publisher_email",
      "sticker_pack_publisher_website",
      "sticker_pack_privacy_policy_website",
      "sticker_pack_license_agreement_website",
      "image_data_version",
      "whatsapp_will_not_cache_stickers",
      "animated_sticker_pack",
    )
    val STICKER_COLUMNS = listOf("sticker_file_name", "sticker_emoji")
  }
}
