/**
 * The screens that are not the first one, loaded when they are first opened so that the web's
 * first screen does not wait for their code. Each is loaded once; until it is in, its page shows
 * that it is loading, and a load that fails (the browser offline) says so with "Reintentar".
 * The home page and the pages a start can open (the tab pages' lists, a pack link) stay in the
 * first bundle; the other tab pages are drawn once the first screen is in.
 */
import { useEffect, useState, type ComponentType } from 'react';

import type { Sticker } from '../models';
import { loadBeforeOpening, tab } from '../nav';
import { lazyScreen, loadFailure, once } from '../ui/lazy_screen';
import { showError } from '../ui/messages';
import { afterStartLoads } from '../start_loads';
import { useObservable } from '../hooks/use_observable';
import { ExploreScreen as EagerExploreScreen } from './explore';
import { MineScreen as EagerMineScreen } from './mine';

export const AccountScreen = lazyScreen(() => import('./account').then((m) => m.AccountScreen));
export const AuthScreen = lazyScreen(() => import('./auth').then((m) => m.AuthScreen));
export const EditPackScreen = lazyScreen(() => import('./edit').then((m) => m.EditPackScreen));
export const LegalScreen = lazyScreen(() => import('./legal').then((m) => m.LegalScreen));
loadBeforeOpening('Account', AccountScreen);
loadBeforeOpening('Auth', AuthScreen);
loadBeforeOpening('EditPack', EditPackScreen);
loadBeforeOpening('Legal', LegalScreen);

/**
 * A tab page that the shell keeps alive like the others but draws only once the first screen is
 * in (or at once when its tab is selected first), so that its code and its first load do not
 * delay the home page.
 */
function afterStart(index: number, Page: ComponentType): ComponentType {
  function TabPage() {
    const selected = useObservable(tab) === index;
    const [drawn, setDrawn] = useState(selected);
    if (selected && !drawn) setDrawn(true);
    useEffect(() => {
      let shown = true;
      void afterStartLoads().then(() => shown && setDrawn(true));
      return () => {
        shown = false;
      };
    }, []);
    return drawn ? <Page /> : null;
  }
  return TabPage;
}

// Indexes in `tab`.
export const ExploreScreen = afterStart(1, EagerExploreScreen);
export const CreateScreen = afterStart(
  2,
  lazyScreen(() => import('./create').then((m) => m.CreateScreen)),
);
export const MineScreen = afterStart(3, EagerMineScreen);

const sendSound = once(() => import('./send_sound'));

/** Opens the send-with-sound sheet for `sticker` once its code is in; says so when it cannot. */
export async function sendWithSound(sticker: Sticker): Promise<void> {
  let open: (sticker: Sticker) => Promise<void>;
  try {
    open = (await sendSound()).sendWithSound;
  } catch (error) {
    showError(loadFailure(error));
    return;
  }
  await open(sticker);
}
