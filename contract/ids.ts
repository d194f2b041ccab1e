// The ids of packs and stickers, and the pack links that carry a pack's id: the service answers
// only for ids of this form (in routes, links and stored file names), and the app opens only
// links to them.

/** A whole text that is an id; `idPattern.source` without its ends goes inside larger patterns. */
export const idPattern = /^[a-z0-9]{4,24}$/;

/**
 * A pack link (no navigation here, so that Node's tests read links as the app does): an address
 * whose path is "/p/<id>", with the query parameter "add" = "1" asking the page to add the pack to
 * WhatsApp by itself.
 */
export type PackLink = { readonly id: string; readonly autoAdd: boolean };

// The generic URI grammar's own splitting expression: scheme, authority, path, query, fragment.
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** Form decoding of one query name or value ("+" is a space). */
function formDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * The pack a link asks for, or undefined when the link is not a pack link. Only the path and the
 * "add" parameter count: scheme, host, port, fragment and further segments play no part.
 */
export function packLink(url: string): PackLink | undefined {
  const parts = uriParts.exec(url);
  if (!parts) return undefined;
  const [, , , path = '', query] = parts;
  try {
    const segments = path.replace(/^\//, '').split('/').map(decodeURIComponent);
    if (segments.length < 2 || segments[0] !== 'p') return undefined;
    if (!idPattern.test(segments[1])) return undefined;
    let add: string | undefined;
    for (const pair of query ? query.split('&') : []) {
      const at = pair.indexOf('=');
      const name = formDecode(at < 0 ? pair : pair.slice(0, at));
      if (name === 'add' && add === undefined) add = at < 0 ? '' : formDecode(pair.slice(at + 1));
    }
    return { id: segments[1], autoAdd: add === '1' };
  } catch {
    // Broken percent-encoding: not a link the app can read.
    return undefined;
  }
}
