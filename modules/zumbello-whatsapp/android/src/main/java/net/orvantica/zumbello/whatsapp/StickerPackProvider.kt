package net.orvantica.zumbello.whatsapp

import android.content.ContentProvider
import android.content.ContentValues
import android.content.res.AssetFileDescriptor
import android.database.Cursor
import android.database.MatrixCursor
import android.net.Uri
import android.os.ParcelFileDescriptor
import java.io.FileNotFoundException
import net.orvantica.zumbello.whatsapp.core.ProviderAnswers

/**
 * How WhatsApp reads the packs this app handed it, at the paths of WhatsApp's sticker contract.
 * Only WhatsApp holds the read permission the manifest gives this provider; every answer comes
 * from [ProviderAnswers].
 */
class StickerPackProvider : ContentProvider() {
  private lateinit var authority: String

  override fun onCreate(): Boolean {
    authority = authorityOf(context!!)
    return true
  }

  private fun answers() = ProviderAnswers(packStore(context!!))

  /** The path's decoded segments, for this provider's authority only. */
  private fun segments(uri: Uri): List<String> =
    if (uri.authority == authority) uri.pathSegments else emptyList()

  override fun query(
    uri: Uri,
    projection: Array<out String>?,
    selection: String?,
    selectionArgs: Array<out String>?,
    sortOrder: String?,
  ): Cursor {
    val table = answers().query(segments(uri)) ?: throw IllegalArgumentException("Unknown URI: $uri")
    val cursor = MatrixCursor(table.columns.toTypedArray())
    for (row in table.rows) cursor.addRow(row.toTypedArray())
    cursor.setNotificationUri(context!!.contentResolver, uri)
    return cursor
  }

  override fun openAssetFile(uri: Uri, mode: String): AssetFileDescriptor {
    val file = answers().file(segments(uri)) ?: throw FileNotFoundException("Unknown URI: $uri")
    return AssetFileDescriptor(
      ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY),
      0,
      AssetFileDescriptor.UNKNOWN_LENGTH,
    )
  }

  override fun getType(uri: Uri): String? = answers().type(segments(uri), authority)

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
}
