// The ids of packs and stickers: 4 to 24 lower-case letters or digits. Anything else cannot name
// one, whatever asks (a link, a route, a stored file's name).
/** One id, to be put inside a larger pattern. */
export const idText = '[a-z0-9]{4,24}';
/** A whole text that is an id. */
export const idPattern = new RegExp(`^${idText}$`);
