package net.orvantica.zumbello.whatsapp

import android.app.Activity
import android.content.Intent
import android.net.Uri
import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import kotlin.test.assertTrue
import kotlinx.coroutines.runBlocking

/** A pack as WhatsApp reads it from the provider. */
class ReadPack(
  val metadata: Map<String, Any?>,
  /** File name and emojis, in order. */
  val stickers: List<Pair<String, String>>,
  val files: Map<String, ByteArray>,
)

/** How WhatsApp's add screen ends: a result code and its data, or no result at all. */
typealias AddScreen = Phone.(Intent) -> Pair<Int, Intent?>?

/** Reads the pack `identifier` of `authority` as WhatsApp does, checking what WhatsApp checks. */
fun Phone.readAsWhatsApp(authority: String, identifier: String): ReadPack {
  val base = "content://$authority"
  assertEquals("vnd.android.cursor.dir/vnd.$authority.metadata", resolver.getType(Uri.parse("$base/metadata")))
  assertEquals("vnd.android.cursor.item/vnd.$authority.metadata", resolver.getType(Uri.parse("$base/metadata/$identifier")))
  assertEquals("vnd.android.cursor.dir/vnd.$authority.stickers", resolver.getType(Uri.parse("$base/stickers/$identifier")))
  val listed = rows(Uri.parse("$base/metadata"))
  assertTrue(listed.size in 1..10, "an app holds 1 to 10 packs: ${listed.size}")
  val metadata = rows(Uri.parse("$base/metadata/$identifier")).single()
  assertEquals(identifier, metadata["sticker_pack_identifier"])
  assertEquals(metadata, listed.single { it["sticker_pack_identifier"] == identifier })
  val stickers = rows(Uri.parse("$base/stickers/$identifier")).map {
    it.getValue("sticker_file_name") as String to it.getValue("sticker_emoji") as String
  }
  assertTrue(stickers.size in 3..30, "3 to 30 stickers: ${stickers.size}")
  val names = listOf(metadata.getValue("sticker_pack_icon") as String) + stickers.map { it.first }
  val files = names.associateWith { name ->
    val uri = Uri.parse("$base/stickers_asset/${Uri.encode(identifier)}/${Uri.encode(name)}")
    assertEquals(if (name.endsWith(".png")) "image/png" else "image/webp", resolver.getType(uri), name)
    resolver.openAssetFileDescriptor(uri, "r").use { it.createInputStream().use { s -> s.readBytes() } }
  }
  return ReadPack(metadata, stickers, files)
}

/** Every row of the query, each by WhatsApp's column names, read through the cursor's getters. */
fun Phone.rows(uri: Uri): List<Map<String, Any?>> =
  assertNotNull(resolver.query(uri, null, null, null, null), "$uri").use { cursor ->
    val rows = mutableListOf<Map<String, Any?>>()
    while (cursor.moveToNext()) {
      rows += cursor.columnNames.associateWith { column ->
        val i = cursor.getColumnIndexOrThrow(column)
        when {
          cursor.isNull(i) -> null
          column in intColumns -> cursor.getInt(i)
          else -> cursor.getString(i)
        }
      }
    }
    rows
  }

private val intColumns = setOf("whatsapp_will_not_cache_stickers", "animated_sticker_pack")

/** The pack of WhatsApp's add intent, read and checked. */
fun Phone.readIntent(intent: Intent): ReadPack {
  assertEquals("com.whatsapp.intent.action.ENABLE_STICKER_PACK", intent.action)
  val authority = assertNotNull(intent.getStringExtra("sticker_pack_authority"), "the authority")
  val identifier = assertNotNull(intent.getStringExtra("sticker_pack_id"), "the identifier")
  val pack = readAsWhatsApp(authority, identifier)
  assertEquals(pack.metadata["sticker_pack_name"], intent.getStringExtra("sticker_pack_name"))
  return pack
}

/** The WhatsApp the intent reaches: the one it names, or the user's pick among the installed. */
fun Phone.whatsAppOf(intent: Intent): String = intent.getPackage() ?: whatsApps.keys.first()

/** The user adds the pack. */
val accepts: AddScreen = { intent ->
  readIntent(intent)
  whatsApps.getValue(whatsAppOf(intent)) +=
    intent.getStringExtra("sticker_pack_authority")!! to intent.getStringExtra("sticker_pack_id")!!
  Activity.RESULT_OK to null
}

/** The user goes back without adding. */
val cancels: AddScreen = { intent ->
  readIntent(intent)
  Activity.RESULT_CANCELED to null
}

/** WhatsApp finds fault with the pack. */
val rejects: AddScreen = { _ ->
  Activity.RESULT_CANCELED to Intent().putExtra("validation_error", "sticker pack is invalid")
}

/** The user switches back to the app: no result ever comes. */
val leavesWithoutResult: AddScreen = { _ ->
  enterForeground()
  null
}

/** The app adds the pack, and WhatsApp's add screen ends as `screen` says; the host's answer. */
fun Phone.add(args: Map<String, Any?>, screen: AddScreen = accepts): Map<*, *> = runBlocking {
  val answer = call(this, "addPack", args)
  val until = System.currentTimeMillis() + 60_000
  while (answer.isActive && System.currentTimeMillis() < until) {
    val (intent, code) = nextStarted(50) ?: continue
    screen(intent)?.let { (result, data) -> deliverResult(code, result, data) }
  }
  if (answer.isActive) {
    answer.cancel()
    throw AssertionError("the add never ended")
  }
  answer.await() as Map<*, *>
}
