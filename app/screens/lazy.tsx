/**
 * The screens that are not the first one, loaded when they are first opened so that the web's
 * first screen does not wait for their code. Each is loaded once; until it is in, its page shows
 * that it is loading, and a load that fails (the browser offline) says so with "Reintentar".
 * The home page and the pages a start can open (the tab pages' lists, a pack link) stay in the
 * first bundle; the other tab pages are drawn once the first screen is in.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { offlineMessage } from '../api';
import { ApiError, type Sticker } from '../models';
import { loadBeforeOpening, tab } from '../nav';
import { useBrand } from '../theme';
import { showError } from '../ui/messages';
import { Busy } from '../ui/busy';
import { Failure } from '../ui/pieces';
import { afterStartLoads } from '../data/use_load';
import { useObservable } from '../ui/use_observable';
import { ExploreScreen as EagerExploreScreen } from './explore';
import { MineScreen as EagerMineScreen } from './mine';

type Loader<P> = () => Promise<ComponentType<P>>;

/** Runs `load` once; a failed load is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    }));
}

/** The failure shown for code that could not be fetched: the service cannot be reached. */
const loadFailure = (failure: unknown) =>
  failure instanceof ApiError ? failure : new ApiError(offlineMessage);

type LazyComponent<P> = ComponentType<P> & {
  load: () => Promise<ComponentType<P>>;
  loaded: () => boolean;
};

/** A page (or a piece of one) whose component is loaded by `load` when it is first drawn. */
export function lazyScreen<P extends object>(load: Loader<P>): LazyComponent<P> {
  const get = once(load);
  let loaded: ComponentType<P> | undefined;
  function LazyScreen(props: P) {
    const { brand } = useBrand();
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failure, setFailure] = useState<unknown>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let shown = true;
      get().then(
        (component) => {
          loaded = component;
          if (shown) setScreen(() => component);
        },
        (error: unknown) => shown && setFailure(loadFailure(error)),
      );
      return () => {
        shown = false;
      };
    }, [Screen, attempt]);
    if (Screen) return <Screen {...props} />;
    return (
      <View style={[styles.page, { backgroundColor: brand.background }]}>
        {failure ? (
          <Failure
            error={failure}
            onRetry={() => {
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
          />
        ) : (
          <Busy size={28} />
        )}
      </View>
    );
  }
  return Object.assign(LazyScreen, {
    load: () =>
      get().then((component) => {
        loaded = component;
        return component;
      }),
    loaded: () => loaded !== undefined,
  });
}

export const AccountScreen = lazyScreen(() => import('./account').then((m) => m.AccountScreen));
export const AuthScreen = lazyScreen(() => import('./auth').then((m) => m.AuthScreen));
export const EditPackScreen = lazyScreen(() => import('./edit').then((m) => m.EditPackScreen));
export const LegalScreen = lazyScreen(() => import('./legal').then((m) => m.LegalScreen));
loadBeforeOpening('Account', AccountScreen);
loadBeforeOpening('Auth', AuthScreen);
loadBeforeOpening('EditPack', EditPackScreen);
loadBeforeOpening('Legal', LegalScreen);
/** The sound picker, shared by the edit-sticker sheet and the sticker editor. */
export const AudioPicker = lazyScreen(() => import('./audio').then((m) => m.AudioPicker));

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

const styles = StyleSheet.create({
  page: { flex: 1, minHeight: 96, alignItems: 'center', justifyContent: 'center' },
});
