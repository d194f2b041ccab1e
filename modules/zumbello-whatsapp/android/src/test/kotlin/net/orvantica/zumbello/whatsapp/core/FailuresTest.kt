package net.orvantica.zumbello.whatsapp.core

import java.io.File
import java.net.ServerSocket
import kotlin.test.assertEquals
import kotlin.test.assertTrue
import org.junit.Test

/**
 * Every way an add fails: a Spanish message, nothing half-written left, and the pack kept from an
 * earlier add untouched.
 */
class FailuresTest {
  /** Wraps the real service; after the first file it lets `during` act. */
  private class Meddling(private val real: PackSource, private val during: () -> Unit) : PackSource {
    private var files = 0
    override fun whatsappPack(id: String) = real.whatsappPack(id)
    override fun download(path: String, to: File) {
      if (files++ == 1) during()
      real.download(path, to)
    }
  }

  private class Case(
    val what: String,
    val id: () -> String,
    val code: String,
    val message: String?,
    val baseUrl: () -> String = { Fixture.baseUrl },
    val token: String = Fixture.ownerToken,
    val before: () -> Unit = {},
    val source: (PackSource) -> PackSource = { it },
  )

  private val closedPort = ServerSocket(0).use { it.localPort }
  private var proxy: CutProxy? = null
  private var renames = 0
  private val rename = { Fixture.rename(Fixture.pack("static"), "Gatos quietos ${++renames}") }

  private val cases = listOf(
    Case("no connection", { Fixture.pack("static") }, "ERR_NO_CONNECTION", Texts.noConnection, { "http://127.0.0.1:$closedPort" }),
    Case("plain HTTP to another machine", { Fixture.pack("static") }, "ERR_NOT_SECURE", Texts.notSecure, { "http://zumbello.example" }),
    Case("someone else's draft", { Fixture.draft }, "NOT_FOUND", null, token = Fixture.strangerToken),
    Case(
      "the pack changes during the download",
      { Fixture.pack("static") },
      "PACK_CHANGED",
      "El pack ha cambiado mientras se añadía. Vuelve a intentarlo.",
      before = rename,
      source = { Meddling(it, rename) },
    ),
    Case(
      "a file cut short",
      { Fixture.pack("static") },
      "ERR_CUT_SHORT",
      Texts.cutShort,
      baseUrl = { CutProxy(Fixture.baseUrl) { it.endsWith(".webp") }.also { proxy = it }.url },
      before = rename,
    ),
  )

  @Test
  fun eachFailureIsSpanishAndLeavesTheKeptPackAsItWas() {
    for (c in cases) {
      val root = Fixture.newRoot()
      val store = PackStore(root)
      assertEquals(AddOutcome.Done(added = true), WhatsAppHost(store).addNow(Fixture.pack("static")), c.what)
      val kept = snapshot(root)
      c.before()
      val host = WhatsAppHost(store, { base, token -> c.source(Service(base, token)) })
      val outcome = host.addNow(c.id(), c.baseUrl(), c.token)
      proxy?.close()
      proxy = null
      assertTrue(outcome is AddOutcome.Failed, "${c.what}: $outcome")
      assertEquals(c.code, outcome.code, c.what)
      if (c.message != null) assertEquals(c.message, outcome.message, c.what)
      assertSpanish(outcome.message, c.what)
      assertEquals(kept, snapshot(root), "${c.what}: the kept pack as it was, nothing half-written")
    }
  }

  @Test
  fun aRefusalOfTheServiceIsShownAsItStands() {
    val root = Fixture.newRoot()
    val outcome = WhatsAppHost(PackStore(root)).addNow(Fixture.short)
    assertTrue(outcome is AddOutcome.Refused, "$outcome")
    assertTrue(outcome.text.contains("al menos 3"), outcome.text)
    assertEquals(emptyMap(), snapshot(root), "nothing kept for a refused pack")
  }
}
