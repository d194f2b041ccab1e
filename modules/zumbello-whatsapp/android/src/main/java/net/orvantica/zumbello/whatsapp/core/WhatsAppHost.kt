package net.orvantica.zumbello.whatsapp.core

import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicReference
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

/** How WhatsApp's activity came back, or that it never did. */
sealed class WhatsAppAnswer {
  object Accepted : WhatsAppAnswer()

  /** No result and no reason: the user went back without adding. */
  object Cancelled : WhatsAppAnswer()

  /** WhatsApp's own reason, written for developers in English. */
  data class Invalid(val validationError: String) : WhatsAppAnswer()

  /** The app came back to the foreground without a result from WhatsApp. */
  object Returned : WhatsAppAnswer()
}

/** What the adapter needs to open WhatsApp's add activity on the pack. */
class AddRequest(val identifier: String, val name: String, val whatsApp: String?)

/**
 * One add: fetch the pack from the service, lay out its files and open WhatsApp on it, then wait
 * for WhatsApp's answer. Adds run one at a time, because WhatsApp's answer names no pack; each call
 * ends exactly once, with WhatsApp's answer, the app's return to the foreground, or [answerLimitMs].
 */
class WhatsAppHost(
  private val store: PackStore,
  private val sourceFor: (baseUrl: String, token: String?) -> PackSource = ::Service,
  private val answerLimitMs: Long = 10 * 60_000L,
) {
  private class Waiting {
    val answer = CompletableDeferred<WhatsAppAnswer>()
    /** Set once WhatsApp was asked: a return to the foreground before that is the app's own. */
    val opened = AtomicBoolean(false)
  }

  private val waiting = AtomicReference<Waiting?>(null)

  /** WhatsApp's activity result; `ok` when it took the pack. */
  fun answered(ok: Boolean, validationError: String?) {
    waiting.get()?.answer?.complete(
      when {
        ok -> WhatsAppAnswer.Accepted
        validationError != null -> WhatsAppAnswer.Invalid(validationError)
        else -> WhatsAppAnswer.Cancelled
      },
    )
  }

  /** The app is in the foreground again; ends a wait for WhatsApp that never got its result. */
  fun inForeground() {
    val current = waiting.get() ?: return
    if (current.opened.get()) current.answer.complete(WhatsAppAnswer.Returned)
  }

  suspend fun add(
    id: String,
    baseUrl: String,
    token: String?,
    installed: List<String>,
    open: suspend (AddRequest) -> Unit,
  ): AddOutcome {
    if (installed.isEmpty()) return AddOutcome.Failed("ERR_WHATSAPP_MISSING", Texts.notInstalled)
    val mine = Waiting()
    if (!waiting.compareAndSet(null, mine)) return AddOutcome.Failed("ERR_BUSY", Texts.busy)
    return try {
      val source = sourceFor(baseUrl, token)
      val (pack, refusal) = withContext(Dispatchers.IO) { source.whatsappPack(id) }
      if (pack == null) return AddOutcome.Refused(refusal ?: Texts.refused)
      withContext(Dispatchers.IO) { store.store(pack, source) }
      // With both WhatsApp and WhatsApp Business installed, the system asks which one.
      open(AddRequest(pack.identifier, pack.name, installed.singleOrNull()))
      mine.opened.set(true)
      when (val answer = withTimeoutOrNull(answerLimitMs) { mine.answer.await() }) {
        null -> AddOutcome.Failed("ERR_NO_ANSWER", Texts.noAnswer)
        WhatsAppAnswer.Accepted, WhatsAppAnswer.Cancelled, WhatsAppAnswer.Returned -> AddOutcome.Done
        is WhatsAppAnswer.Invalid -> AddOutcome.Refused(Texts.refused)
      }
    } catch (failure: HostFailure) {
      AddOutcome.Failed(failure.code, failure.message)
    } finally {
      waiting.set(null)
    }
  }

  companion object {
    val WHATSAPP_PACKAGES = listOf("com.whatsapp", "com.whatsapp.w4b")
  }
}
