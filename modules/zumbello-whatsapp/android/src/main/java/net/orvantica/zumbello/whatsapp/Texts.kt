package net.orvantica.zumbello.whatsapp

/** What the user reads when the add does not reach WhatsApp; the service words its own refusals. */
internal object Texts {
  const val notInstalled = "WhatsApp no está instalado en este teléfono."
  const val noConnection = "No hay conexión con Zumbello."
  const val serviceFailed = "Algo ha fallado en Zumbello. Inténtalo de nuevo."
  const val notSecure = "La dirección de Zumbello no es segura."
  const val busy = "Ya se está añadiendo un pack a WhatsApp."
  const val cannotOpen = "No se ha podido abrir WhatsApp."
  const val cancelled = "No se ha añadido el pack: se ha cancelado en WhatsApp."
  const val refused = "WhatsApp no ha podido leer el pack. Inténtalo de nuevo más tarde."
}
