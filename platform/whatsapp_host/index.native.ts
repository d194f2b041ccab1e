// Phones have the app's own native host that hands packs to WhatsApp.

/** Whether this build can add a pack to WhatsApp (and so count the add). */
export const addsToWhatsApp = true;
