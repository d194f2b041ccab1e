/**
 * The packs, as screens load and change them: one hook per listing or pack, and the operations on
 * packs. What changes what other screens show also tells them (`changed`).
 */
import { useEffect, useRef } from 'react';

import { Api, session } from '../api';
import type { Fields, Listing, Pack, PackCard } from '../models';
import { changed, changes } from '../nav';
import { Observable } from '../observable';
import { useLoad, type Load } from './use_load';

/** One change of a pack or of its stickers, made on this device. */
export type PackChange = { readonly id: string };

/**
 * Every change of a pack or of its stickers made here, as it is made: a new record each time, so
 * every change is told, even the same pack's twice. The pages that show a pack follow it, however
 * they were opened (by taps, or rebuilt from their web address).
 */
export const packChanges = new Observable<PackChange | undefined>(undefined);

/** Tells the pages that show the pack `id` that it has changed. */
export function packChanged(id: string): void {
  packChanges.set({ id });
}

export type HomeRails = { popular: readonly PackCard[]; recent: readonly PackCard[] };

function homeListings(): Promise<[Listing, Listing]> {
  const api = Api.instance;
  return Promise.all([api.explore('popular'), api.explore('new')]);
}

/** Home's listings asked for at start, until home's first load takes them. */
let startedRails: Promise<[Listing, Listing]> | null = null;

/**
 * Asks for home's listings at once, while the first screen's fonts and code still load, instead of
 * once home is drawn; home's first load takes the answer (or its failure, to show it).
 */
export function startHomeRails(): void {
  startedRails ??= homeListings();
  startedRails.catch(() => {});
}

/**
 * Home's two listings, the most added and the newest, `count` packs each, loaded at once (the page
 * waits for the slower, not for both in turn); again after every change.
 */
export function useHomeRails(count: number): Load<HomeRails> {
  return useLoad<HomeRails>(
    async () => {
      const asked = startedRails;
      startedRails = null;
      const [popular, recent] = await (asked ?? homeListings());
      return { popular: popular.packs.slice(0, count), recent: recent.packs.slice(0, count) };
    },
    { reloadOn: [changes] },
  );
}

/** What explore asks for: the sort, the typed text and the filters. */
export type ExploreQuery = { sort: string; q: string; tag: string; sound: boolean };

/** The packs explore shows: every page read so far. */
export type ExploreList = {
  packs: readonly PackCard[];
  tags: readonly string[];
  more: boolean;
  /** The number of the last page shown. */
  page: number;
};

export type ExploreLoad = Load<ExploreList> & {
  /** Reads the next page and appends it. */
  loadMore: () => Promise<void>;
};

/**
 * Explore's listing. `query` is read when each load starts, so a change and the reload it asks for
 * agree even before the redraw. Only the newest load may change the list; it reloads after every
 * change, and first loads when the screen says so.
 */
export function useExplore(query: () => ExploreQuery): ExploreLoad {
  const ask = (page: number): Promise<Listing> => {
    const { sort, ...options } = query();
    return Api.instance.explore(sort, { ...options, q: options.q.trim(), page });
  };
  const list = useLoad<ExploreList>(
    async () => {
      const answer = await ask(1);
      return { packs: answer.packs, tags: answer.tags, more: answer.more, page: 1 };
    },
    { reloadOn: [changes], newestOnly: true, loadFirst: false },
  );
  const loadMore = () => {
    const page = (list.data?.page ?? 0) + 1;
    return list.run(
      () => ask(page),
      (answer, previous) => ({
        packs: [...(previous?.packs ?? []), ...answer.packs],
        tags: answer.tags,
        more: answer.more,
        page,
      }),
    );
  };
  return { ...list, loadMore };
}

/** The signed-in user's packs, drafts included; null while nobody is signed in. */
export function useMine(): Load<readonly PackCard[] | null> {
  return useLoad<readonly PackCard[] | null>(
    async () => {
      if (session.value === null) return null;
      return Api.instance.me();
    },
    { reloadOn: [changes, session] },
  );
}

export type PackOptions = {
  /** Loads when first shown (true unless given). */
  loadFirst?: boolean;
  /** Told of every pack loaded, before it is drawn. */
  onLoaded?: (pack: Pack) => void;
  /**
   * For a page that shows the pack without changing it: whether another page covers it now. The
   * pack's changes are followed: one made while the page is covered (on its edit page) loads it
   * again once, when the page is uncovered; one made while it is shown, at once. Left out by the
   * page that changes the pack, which loads it again after each of its changes.
   */
  covered?: boolean;
};

/** One pack, with its stickers. */
export function usePack(id: string, options: PackOptions = {}): Load<Pack> {
  const { covered } = options;
  const onLoaded = useRef(options.onLoaded);
  onLoaded.current = options.onLoaded;
  const load = useLoad(
    async () => {
      const pack = await Api.instance.pack(id);
      onLoaded.current?.(pack);
      return pack;
    },
    { loadFirst: options.loadFirst },
  );

  const { reload } = load;
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  const missed = useRef(false);
  useEffect(
    () =>
      packChanges.subscribe((change) => {
        if (change?.id !== id || coveredNow.current === undefined) return;
        if (coveredNow.current) missed.current = true;
        else void reload();
      }),
    [id, reload],
  );
  useEffect(() => {
    if (covered !== false || !missed.current) return;
    missed.current = false;
    void reload();
  }, [covered, reload]);
  return load;
}

/**
 * For the page that edits the pack `id`: the lists (home, explore, my packs) are told of its
 * changes when it closes, however it was opened, as moves and new stickers tell nobody while the
 * page is open. A page closed without a change tells nothing.
 */
export function useListsToldOnClose(id: string): void {
  useEffect(() => {
    let changedHere = false;
    const stop = packChanges.subscribe((change) => {
      if (change?.id === id) changedHere = true;
    });
    return () => {
      stop();
      if (changedHere) changed();
    };
  }, [id]);
}

/** A new pack from a name and tags, sent as typed (the service trims and splits); its id. */
export async function createPack(name: string, tags: string): Promise<string> {
  const id = await Api.instance.createPack(name, tags);
  changed();
  return id;
}

/** Changes a pack's name, description, tags or visibility. */
export async function updatePack(id: string, fields: Fields): Promise<void> {
  await Api.instance.updatePack(id, fields);
  packChanged(id);
  changed();
}

/** Deletes a pack with its stickers and sounds. */
export async function deletePack(id: string): Promise<void> {
  await Api.instance.deletePack(id);
  packChanged(id);
  changed();
}

export function reportPack(id: string, reason: string, details: string): Promise<void> {
  return Api.instance.report(id, reason, details);
}

/** Counts an add to WhatsApp; sent without waiting, as its answer changes nothing. */
export function countDownload(id: string): void {
  Api.instance.countDownload(id).catch(() => {});
}
