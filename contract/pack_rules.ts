// What a pack may hold and what users may send about packs: the service refuses what breaks
// these, the screens say so before sending.
/** A pack holds at most this many stickers. */
export const maxStickers = 30;
/** A pack needs this many stickers to be public, and WhatsApp takes none with fewer. */
export const minPublicStickers = 3;
export const maxNameLength = 60;
export const maxDescriptionLength = 300;
/** The details of a report. */
export const maxDetailsLength = 500;
/** A sticker's name. */
export const maxLabelLength = 80;

/** The reasons offered when reporting a pack: key sent to the service, label shown. */
export const reportReasons = [
  ['copyright', 'Usa contenido mío o con derechos'],
  ['privacidad', 'Aparece alguien sin su permiso'],
  ['sexual', 'Contenido sexual'],
  ['odio', 'Odio o acoso'],
  ['violencia', 'Violencia'],
  ['otro', 'Otro'],
] as const;

/**
 * The line under a pack's name: its author, its stickers and how many have a sound, as the pack
 * page shows it and a shared link's preview says it.
 */
export function packSummary(author: string, stickers: number, withSound: number): string {
  return `de ${author || 'Anónimo'} · ${stickers} stickers · ${withSound} con sonido`;
}
