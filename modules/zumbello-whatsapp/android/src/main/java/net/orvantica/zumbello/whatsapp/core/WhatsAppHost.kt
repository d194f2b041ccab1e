package net.orvantica.zumbello.whatsapp.core

import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicReference
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.sync.withLock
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

/** The WhatsApp apps on the phone, and what each says it holds of this app's packs. */
interface WhatsApps {
  /** The installed ones, by package name, in the order of [WhatsAppHost.WHATSAPP_PACKAGES]. */
  fun installed(): List<String>

  /** Whether `whatsApp` has added the pack; null when it cannot tell (too old, no answer). */
  fun has(whatsApp: String, identifier: String): Boolean?
}

/** What one refresh of the kept packs did. */
data class Refreshed(val updated: List<String>, val removed: List<String>) {
  fun toMap(): Map<String, Any?> = mapOf("updated" to updated, "removed" to removed)
}

/**
 * One add: fetch the pack from the service, lay out its files and open WhatsApp on it, then wait
 * for WhatsApp's answer. Adds run one at a time, because WhatsApp's answer names no pack; each call
 * ends exactly once, with WhatsApp's answer, the app's return to the foreground, or [answerLimitMs].
 * WhatsApp takes at most [MAX_PACKS] packs from one app, so an add past that drops one kept pack:
 * one WhatsApp no longer has, or else the oldest, once the user agreed to it.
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
  /** Adds and refreshes write the kept packs one after the other. */
  private val writing = Mutex()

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

  /** A kept pack that must leave for another to come in, and whether a WhatsApp still has it. */
  private class Leaving(val kept: PackStore.Kept, val inWhatsApp: Boolean)

  private fun leavingFor(id: String, whatsApps: WhatsApps, installed: List<String>): Leaving? {
    val kept = store.all()
    if (kept.size < MAX_PACKS || kept.any { it.pack.identifier == id }) return null
    val oldestFirst = kept.reversed()
    val unused = oldestFirst.firstOrNull { k ->
      installed.all { whatsApps.has(it, k.pack.identifier) == false }
    }
    return if (unused != null) Leaving(unused, false) else Leaving(oldestFirst.first(), true)
  }

  /**
   * Adds the pack `id`. When it would pass [MAX_PACKS] and the pack to leave is still in WhatsApp,
   * it ends with [AddOutcome.Full] before anything is fetched, unless `replacing` names that pack.
   */
  suspend fun add(
    id: String,
    baseUrl: String,
    token: String?,
    whatsApps: WhatsApps,
    replacing: String? = null,
    open: suspend (AddRequest) -> Unit,
  ): AddOutcome {
    val installed = whatsApps.installed()
    if (installed.isEmpty()) return AddOutcome.Failed("ERR_WHATSAPP_MISSING", Texts.notInstalled)
    val mine = Waiting()
    if (!waiting.compareAndSet(null, mine)) return AddOutcome.Failed("ERR_BUSY", Texts.busy)
    return try {
      val leaving = withContext(Dispatchers.IO) { leavingFor(id, whatsApps, installed) }
      if (leaving != null && leaving.inWhatsApp && leaving.kept.pack.identifier != replacing) {
        return AddOutcome.Full(leaving.kept.pack.identifier, leaving.kept.pack.name)
      }
      val source = sourceFor(baseUrl, token)
      val (pack, refusal) = withContext(Dispatchers.IO) { source.whatsappPack(id) }
      if (pack == null) return AddOutcome.Refused(refusal ?: Texts.refused)
      val lacking = withContext(Dispatchers.IO) {
        writing.withLock {
          store.store(pack, source)
          // Only once the new pack is in place, so a failed download loses nothing.
          leaving?.let { store.remove(it.kept.pack.identifier) }
        }
        installed.filter { whatsApps.has(it, pack.identifier) != true }
      }
      // The one WhatsApp that lacks the pack, or the only one; with two to choose from, the
      // system asks which.
      // Set before WhatsApp opens: the app can come back while the add screen is still starting.
      mine.opened.set(true)
      open(AddRequest(pack.identifier, pack.name, lacking.singleOrNull() ?: installed.singleOrNull()))
      when (val answer = withTimeoutOrNull(answerLimitMs) { mine.answer.await() }) {
        null -> AddOutcome.Failed("ERR_NO_ANSWER", Texts.noAnswer)
        WhatsAppAnswer.Accepted -> AddOutcome.Done(added = true)
        WhatsAppAnswer.Cancelled, WhatsAppAnswer.Returned -> AddOutcome.Done(added = false)
        is WhatsAppAnswer.Invalid -> AddOutcome.Refused(Texts.refused)
      }
    } catch (failure: HostFailure) {
      AddOutcome.Failed(failure.code, failure.message)
    } finally {
      waiting.set(null)
    }
  }

  /**
   * Brings the kept packs (or only `only`) in step with the service, as the user sees it: a pack
   * whose version changed is fetched again in its place, and WhatsApp reads the new version; a
   * pack the service no longer shows the user is dropped. A pack that cannot be checked now (no
   * connection, a refusal) stays as it is.
   */
  suspend fun refresh(baseUrl: String, token: String?, only: String? = null): Refreshed =
    withContext(Dispatchers.IO) {
      val source = try {
        sourceFor(baseUrl, token)
      } catch (failure: HostFailure) {
        return@withContext Refreshed(emptyList(), emptyList())
      }
      val updated = mutableListOf<String>()
      val removed = mutableListOf<String>()
      for (kept in store.all().filter { only == null || it.pack.identifier == only }) {
        val id = kept.pack.identifier
        try {
          val pack = source.whatsappPack(id).first ?: continue
          if (pack.imageDataVersion == kept.pack.imageDataVersion && store.complete(kept.pack)) continue
          writing.withLock {
            // Still kept: an add may have dropped it meanwhile.
            val now = store.read(id) ?: return@withLock
            store.store(pack, source, added = now.added)
            updated += id
          }
        } catch (failure: HostFailure) {
          if (failure.code == GONE) {
            writing.withLock { store.remove(id) }
            removed += id
          }
        }
      }
      Refreshed(updated, removed)
    }

  companion object {
    val WHATSAPP_PACKAGES = listOf("com.whatsapp", "com.whatsapp.w4b")
    /** The most packs WhatsApp takes from one app. */
    const val MAX_PACKS = 10
    /** The service's code for a pack that is gone or that the user may no longer see. */
    private const val GONE = "NOT_FOUND"
  }
}
