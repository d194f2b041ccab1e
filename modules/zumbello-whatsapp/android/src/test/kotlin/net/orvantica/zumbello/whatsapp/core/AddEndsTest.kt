package net.orvantica.zumbello.whatsapp.core

import kotlin.test.assertEquals
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.async
import kotlinx.coroutines.runBlocking
import org.junit.Test

/** Every add is answered exactly once, whatever WhatsApp does. */
class AddEndsTest {
  private val source = FakeSource(mapOf("a" to FakeSource.pack("a")))
  private fun host(limitMs: Long = 60_000) =
    WhatsAppHost(PackStore(Fixture.newRoot()), { _, _ -> source }, answerLimitMs = limitMs)

  private fun WhatsAppHost.addThen(installed: List<String> = listOf("com.whatsapp"), whatsApp: WhatsAppHost.() -> Unit) =
    runBlocking { add("a", "https://zumbello.example", null, FakeWhatsApps(installed)) { whatsApp() } }

  @Test
  fun whatsAppsAnswers() {
    val cases = listOf(
      Triple("taken", { h: WhatsAppHost -> h.answered(true, null) }, AddOutcome.Done(added = true)),
      // The user's own cancel is no refusal: nothing to show.
      Triple("cancelled", { h: WhatsAppHost -> h.answered(false, null) }, AddOutcome.Done(added = false)),
      Triple("invalid", { h: WhatsAppHost -> h.answered(false, "sticker pack is invalid") }, AddOutcome.Refused(Texts.refused)),
      Triple("back without a result", { h: WhatsAppHost -> h.inForeground() }, AddOutcome.Done(added = false)),
    )
    for ((what, whatsApp, outcome) in cases) {
      val host = host()
      // Opening WhatsApp is asynchronous: its answer arrives after the activity started.
      val outcomeOf = runBlocking {
        val opened = CompletableDeferred<Unit>()
        val add = async { host.add("a", "https://zumbello.example", null, FakeWhatsApps()) { opened.complete(Unit) } }
        opened.await()
        while (add.isActive) {
          whatsApp(host)
          kotlinx.coroutines.yield()
        }
        add.await()
      }
      assertEquals(outcome, outcomeOf, what)
    }
  }

  @Test
  fun theAppsOwnReturnBeforeWhatsAppOpensEndsNothing() {
    val host = host()
    source.beforeRecord = { host.inForeground() }
    try {
      assertEquals(AddOutcome.Refused(Texts.refused), host.addThen { answered(false, "bad tray") })
    } finally {
      source.beforeRecord = {}
    }
  }

  @Test
  fun noAnswerEndsAtTheTimeLimitAndFreesTheNextAdd() {
    val host = host(limitMs = 300)
    assertEquals(AddOutcome.Failed("ERR_NO_ANSWER", Texts.noAnswer), host.addThen {})
    assertEquals(AddOutcome.Done(added = true), host.addThen { answered(true, null) })
  }

  @Test
  fun oneAddAtATime() {
    val host = host()
    runBlocking {
      val opened = CompletableDeferred<Unit>()
      val first = async { host.add("a", "https://zumbello.example", null, FakeWhatsApps()) { opened.complete(Unit) } }
      opened.await()
      assertEquals(AddOutcome.Failed("ERR_BUSY", Texts.busy), host.addThen { answered(true, null) })
      while (first.isActive) {
        host.answered(true, null)
        kotlinx.coroutines.yield()
      }
      assertEquals(AddOutcome.Done(added = true), first.await())
    }
    assertEquals(AddOutcome.Done(added = true), host.addThen { answered(true, null) })
  }

  @Test
  fun noWhatsAppNoConnectionAttempt() {
    assertEquals(AddOutcome.Failed("ERR_WHATSAPP_MISSING", Texts.notInstalled), host().addThen(emptyList()) {})
    assertEquals(0, source.downloads)
  }

  @Test
  fun theValueTheAppReceives() {
    assertEquals(
      mapOf("kind" to "none", "message" to null, "code" to null, "added" to true),
      AddOutcome.Done(added = true).toMap(),
    )
    assertEquals(
      mapOf("kind" to "full", "message" to null, "code" to null, "leaving" to "p1", "leavingName" to "Gatos"),
      AddOutcome.Full("p1", "Gatos").toMap(),
    )
    assertEquals(mapOf("kind" to "refusal", "message" to "No.", "code" to null), AddOutcome.Refused("No.").toMap())
    assertEquals(
      mapOf("kind" to "error", "message" to Texts.busy, "code" to "ERR_BUSY"),
      AddOutcome.Failed("ERR_BUSY", Texts.busy).toMap(),
    )
  }
}
