package net.orvantica.zumbello.whatsapp

import android.content.ContentProvider
import android.content.ContentValues
import android.content.UriMatcher
import android.content.res.AssetFileDescriptor
import android.database.Cursor
import android.database.MatrixCursor
import android.net.Uri
import android.os.ParcelFileDescriptor
import java.io.File
import java.io.FileNotFoundException

/**
 * How WhatsApp reads the packs this app handed it: their metadata, their stickers and the files,
 * at the four paths of WhatsApp's sticker contract. Only WhatsApp holds the read permission the
 * manifest gives this provider. Everything it answers was laid out by [PackFiles].
 */
class StickerPackProvider : ContentProvider() {
  private lateinit var authority: String
  private val matcher = UriMatcher(UriMatcher.NO_MATCH)

  override fun onCreate(): Boolean {
    authority = context!!.packageName + AUTHORITY_SUFFIX
    matcher.addURI(authority, "metadata", METADATA)
    matcher.addURI(authority, "metadata/*", METADATA_ONE)
    matcher.addURI(authority, "stickers/*", STICKERS)
    matcher.addURI(authority, "stickers_asset/*/*", ASSET)
    return true
  }

  private fun files() = PackFiles(context!!)

  override fun query(
    uri: Uri,
    projection: Array<out String>?,
    selection: String?,
    selectionArgs: Array<out String>?,
    sortOrder: String?,
  ): Cursor {
    val cursor = when (matcher.match(uri)) {
      METADATA -> metadata(files().all())
      METADATA_ONE -> metadata(listOfNotNull(files().read(uri.lastPathSegment.orEmpty())))
      STICKERS -> stickers(files().read(uri.lastPathSegment.orEmpty()))
      else -> throw IllegalArgumentException("Unknown URI: $uri")
    }
    cursor.setNotificationUri(context!!.contentResolver, uri)
    return cursor
  }

  private fun metadata(packs: List<WhatsAppPack>): Cursor {
    val cursor = MatrixCursor(
      arrayOf(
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
      ),
    )
    for (pack in packs) {
      cursor.addRow(
        arrayOf<Any>(
          pack.identifier,
          pack.name,
          pack.publisher,
          PackFiles.TRAY_FILE,
          "",
          "",
          "",
          "",
          "",
          "",
          pack.imageDataVersion,
          0,
          if (pack.animated) 1 else 0,
        ),
      )
    }
    return cursor
  }

  private fun stickers(pack: WhatsAppPack?): Cursor {
    val cursor = MatrixCursor(arrayOf("sticker_file_name", "sticker_emoji"))
    pack?.stickers?.forEach { cursor.addRow(arrayOf<Any>(it.file, it.emojis.joinToString(","))) }
    return cursor
  }

  override fun openAssetFile(uri: Uri, mode: String): AssetFileDescriptor {
    val segments = uri.pathSegments
    if (matcher.match(uri) != ASSET || segments.size != 3) {
      throw FileNotFoundException("Unknown URI: $uri")
    }
    val identifier = segments[1]
    val name = segments[2]
    val pack = files().read(identifier) ?: throw FileNotFoundException("No pack $identifier")
    // Only the files the pack names, so no path can reach outside its folder.
    if (name != PackFiles.TRAY_FILE && pack.stickers.none { it.file == name }) {
      throw FileNotFoundException("No file $name in $identifier")
    }
    val file = File(files().folder(identifier), name)
    return AssetFileDescriptor(
      ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY),
      0,
      AssetFileDescriptor.UNKNOWN_LENGTH,
    )
  }

  override fun getType(uri: Uri): String? = when (matcher.match(uri)) {
    METADATA -> "vnd.android.cursor.dir/vnd.$authority.metadata"
    METADATA_ONE -> "vnd.android.cursor.item/vnd.$authority.metadata"
    STICKERS -> "vnd.android.cursor.dir/vnd.$authority.stickers"
    ASSET -> if (uri.lastPathSegment == PackFiles.TRAY_FILE) "image/png" else "image/webp"
    else -> null
  }

  override fun insert(uri: Uri, values: ContentValues?): Uri? =
    throw UnsupportedOperationException("Read only")

  override fun delete(uri: Uri, selection: String?, selectionArgs: Array<out String>?): Int =
    throw UnsupportedOperationException("Read only")

  override fun update(
    uri: Uri,
    values: ContentValues?,
    selection: String?,
    selectionArgs: Array<out String>?,
  ): Int = throw UnsupportedOperationException("Read only")

  private companion object {
    const val METADATA = 1
    const val METADATA_ONE = 2
    const val STICKERS = 3
    const val ASSET = 4
  }
}
