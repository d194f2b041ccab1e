/**
 * A page, or a piece of one, whose code is loaded when it is first drawn. Each is loaded once;
 * until it is in, its place shows that it is loading, and a load that fails (the browser offline)
 * says so with "Reintentar".
 */
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { offlineMessage } from '../api';
import { ApiError } from '../models';
import { useBrand } from '../theme';
import { Busy } from './busy';
import { Failure } from './pieces';

type Loader<P> = () => Promise<ComponentType<P>>;

/** Runs `load` once; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    }));
}

/** The failure shown for code that could not be fetched: the service cannot be reached. */
export const loadFailure = (failure: unknown) =>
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

const styles = StyleSheet.create({
  page: { flex: 1, minHeight: 96, alignItems: 'center', justifyContent: 'center' },
});
