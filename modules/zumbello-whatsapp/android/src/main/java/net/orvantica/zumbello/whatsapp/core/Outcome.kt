package net.orvantica.zumbello.whatsapp.core

/** A failure the app shows to the user as it stands; `code` is for the app's logs and tests. */
class HostFailure(val code: String, override val message: String) : Exception(message)

/**
 * How one add ended, as the app receives it: the host resolves with this value rather than
 * rejecting, because a rejected native call reaches the app wrapped in the bridge's English text.
 */
sealed class AddOutcome {
  /** The pack went to WhatsApp (`added`), or the user chose not to add it: nothing to show. */
  data class Done(val added: Boolean) : AddOutcome()

  /**
   * WhatsApp already holds the most packs it takes from one app: adding this one removes the
   * kept pack `leaving` from WhatsApp, which the user must agree to first.
   */
  data class Full(val leaving: String, val leavingName: String) : AddOutcome()

  /** WhatsApp (or the service, for WhatsApp) will not take the pack, and why. */
  data class Refused(val text: String) : AddOutcome()

  /** The add could not be made. */
  data class Failed(val code: String, val message: String) : AddOutcome()

  /**
   * The value handed over the bridge: {"kind": "none" | "refusal" | "error" | "full", "message",
   * "code"}, with "added" for "none" and the leaving pack's "leaving" and "leavingName" for "full".
   */
  fun toMap(): Map<String, Any?> = when (this) {
    is Done -> mapOf("kind" to "none", "message" to null, "code" to null, "added" to added)
    is Full -> mapOf(
      "kind" to "full",
      "message" to null,
      "code" to null,
      "leaving" to leaving,
      "leavingName" to leavingName,
    )
    is Refused -> mapOf("kind" to "refusal", "message" to text, "code" to null)
    is Failed -> mapOf("kind" to "error", "message" to message, "code" to code)
  }
}
