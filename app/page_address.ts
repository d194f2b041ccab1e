/**
 * The web addresses of the root navigator's pages, so that a reload, a bookmark or the browser's
 * Back and Forward land on the page the user was on. The pack page's address is its link,
 * "/p/<id>" (a link's "?add=1" is not kept: a reload adds nothing); the edit page's "/p/<id>/editar";
 * the account page "/cuenta"; the rules "/normas". A page without an address of its own (the
 * sign-in page, the sticker editor) shows that of the page under it. An address opens its page
 * over the pages a user would have come through: the edit page over its pack's page.
 */
import { packLink } from '../contract/ids';

/** One page of the stack, as the navigator keeps it (name and parameters). */
export type PageRoute = { name: string; params?: object };

/** The stack of pages, the shown one at `index` (the last when not given). */
export type PageStack = { index?: number; routes: readonly PageRoute[] };

/** The last segment of an edit page's address. */
export const editSegment = 'editar';

const ownAddresses: Readonly<Record<string, string>> = {
  Shell: '/',
  Account: '/cuenta',
  Legal: '/normas',
};

function addressOf({ name, params }: PageRoute): string | undefined {
  const id = (params as { id?: unknown } | undefined)?.id;
  if (name === 'Pack' && typeof id === 'string') return `/p/${id}`;
  if (name === 'EditPack' && typeof id === 'string') return `/p/${id}/${editSegment}`;
  return ownAddresses[name];
}

/** The address of the page shown. */
export function pageAddress(stack: PageStack): string {
  const shown = stack.routes.slice(0, (stack.index ?? stack.routes.length - 1) + 1);
  for (let at = shown.length - 1; at >= 0; at--) {
    const address = addressOf(shown[at]);
    if (address !== undefined) return address;
  }
  return '/';
}

/**
 * The pages an address opens, the shell first: a pack link its pack page, read as every pack link
 * is (further segments play no part, except that "/p/<id>/editar" is the edit page); "/cuenta"
 * and "/normas" their pages; anything else the shell alone.
 */
export function pagesAt(path: string): { index: number; routes: PageRoute[] } {
  const stack = (...pages: PageRoute[]) => {
    const routes = [{ name: 'Shell' }, ...pages];
    return { index: routes.length - 1, routes };
  };
  const link = packLink(path);
  const segments = path.split(/[?#]/)[0].split('/');
  if (link) {
    const edit = segments.length === 4 && segments[3] === editSegment;
    return edit
      ? stack(
          { name: 'Pack', params: { id: link.id, autoAdd: false } },
          { name: 'EditPack', params: { id: link.id } },
        )
      : stack({ name: 'Pack', params: { id: link.id, autoAdd: link.autoAdd } });
  }
  const own = Object.entries(ownAddresses).find(
    ([name, address]) => name !== 'Shell' && address === segments.join('/').replace(/\/$/, ''),
  );
  return own ? stack({ name: own[0] }) : stack();
}
