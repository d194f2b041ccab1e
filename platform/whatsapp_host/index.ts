// Tools and tests on Node have no native host: nothing is added, so nothing is counted.

/** Whether this build can add a pack to WhatsApp (and so count the add). */
export const addsToWhatsApp = false;
