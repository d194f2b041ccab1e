// The browser has no native host: "Añadir a WhatsApp" only says where the add works, so nothing
// is added and nothing is counted.

/** Whether this build can add a pack to WhatsApp (and so count the add). */
export const addsToWhatsApp = false;
