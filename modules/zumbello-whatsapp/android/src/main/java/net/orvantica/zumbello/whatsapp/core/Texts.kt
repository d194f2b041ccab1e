package net.orvantica.zumbello.whatsapp.core

/** What the user reads when the add does not reach WhatsApp; the service words its own refusals. */
object Texts {
  const val notInstalled = "WhatsApp no está instalado en este teléfono."
  const val noConnection = "No hay conexión con Zumbello."
  const val serviceFailed = "Algo ha fallado en Zumbello. Inténtalo de nuevo."
  const val notSecure = "La dirección de Zumbello no es segura."
  const val busy = "Ya se está añadiendo un pack a WhatsApp."
  const val cannotOpen = "No se ha podido abrir WhatsApp."
  const val cutShort = "La descarga del pack se ha cortado. Inténtalo de nuevo."
  const val cannotSave = "No se ha podido guardar el pack en el teléfono."
  const val noAnswer = "WhatsApp no ha respondido. Si no ves el pack en WhatsApp, inténtalo de nuevo."
  /** WhatsApp checked the pack and turned it down: adding it again as it is changes nothing. */
  const val refused = "WhatsApp ha revisado el pack y no lo admite tal como está."
}
