/**
 * The second tab, "Explorar": the public packs, searched by name or author, sorted by popularity
 * or novelty, filtered to packs with sound or to one tag, and read page by page. Other screens
 * send it a sort and a tag through `exploreRequest`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { TextInput } from 'react-native-paper';

import { onReconnect } from '../../platform/connection';
import { focusWithin } from '../../platform/modal_focus';
import { offlineMessage } from '../api';
import { useExplore } from '../data/packs';
import { ApiError } from '../models';
import { exploreRequest } from '../nav';
import { useBrand, useZumbelloTheme } from '../theme';
import { AppButton, FilterChip } from '../ui/buttons';
import { AccountButton } from '../ui/account_button';
import { LargeScreen } from '../ui/large_screen';
import {
  Empty,
  Failure,
  SliverBox,
  SliverFill,
  SliverLoading,
  SliverlessPage,
  SliverPage,
  type Sliver,
} from '../ui/pieces';
import { packGrid } from '../ui/tiles';
import { openPack } from './home';

/** The pause after the last keystroke before the search is sent. */
export const searchPause = 350;

type Filters = { sort: string; tag: string; sound: boolean };

export function ExploreScreen() {
  const [search, setSearch] = useState('');
  const [filters, setFilters] = useState<Filters>({ sort: 'popular', tag: '', sound: false });
  // What the next load asks for, current even between a change and the redraw it causes.
  const asked = useRef({ search, filters });
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  const list = useExplore(() => {
    const { search: text, filters: f } = asked.current;
    return { sort: f.sort, q: text, tag: f.tag, sound: f.sound };
  });

  // "Ver más": the number of packs shown when it was pressed, until its page is in. Then the focus
  // goes to the first card that page brought, where the user goes on reading.
  const moreFrom = useRef<number | null>(null);
  const [focusAt, setFocusAt] = useState<number | null>(null);
  const focusTaken = useCallback(() => setFocusAt(null), []);
  const moreButton = useRef<View>(null);

  const cancelPause = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };
  const setSearchText = (text: string) => {
    asked.current = { ...asked.current, search: text };
    setSearch(text);
  };
  // A new first page: the page "Ver más" asked for no longer follows what is shown.
  const reloadList = () => {
    moreFrom.current = null;
    return list.reload();
  };
  const filter = (change: Partial<Filters>) => {
    const next = { ...asked.current.filters, ...change };
    asked.current = { ...asked.current, filters: next };
    setFilters(next);
    void reloadList();
  };
  const clear = () => {
    setSearchText('');
    filter({ sound: false, tag: '' });
  };
  const loadMore = () => {
    moreFrom.current = list.data?.packs.length ?? 0;
    void list.loadMore();
  };

  useEffect(() => {
    /** Takes over a pending explore request; true when there was one. */
    const apply = () => {
      const pending = exploreRequest.value;
      if (pending === undefined) return false;
      setSearchText('');
      filter({ sound: false, tag: pending.tag, sort: pending.sort });
      return true;
    };
    const stop = exploreRequest.subscribe(() => apply());
    if (!apply()) void list.reload();
    return () => {
      stop();
      cancelPause();
    };
    // Watching starts with the screen and ends with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const typed = (text: string) => {
    setSearchText(text);
    cancelPause();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void reloadList();
    }, searchPause);
  };

  const packs = list.data?.packs ?? [];
  const more = list.data?.more ?? false;
  useEffect(() => {
    const from = moreFrom.current;
    if (from === null || list.loading) return;
    moreFrom.current = null;
    if (packs.length > from) setFocusAt(from);
    // Nothing new (the page failed, or came empty): back on "Ver más", else on the last card.
    else if (more) focusWithin(moreButton, { ifLost: true });
    else if (packs.length > 0) setFocusAt(packs.length - 1);
  }, [list.loading, packs.length, more]);
  // A load that failed for want of a connection while packs are shown: the packs are the answer
  // to an older question, so the screen says so and asks again when the connection is back.
  const waiting =
    packs.length > 0 && list.error instanceof ApiError && list.error.message === offlineMessage;
  const reload = list.reload;
  useEffect(() => {
    if (!waiting) return;
    return onReconnect(() => void reload());
  }, [waiting, reload]);
  const loading = list.loading || (list.data === undefined && list.error === undefined);
  const body: Sliver[] = [];
  if (list.error !== undefined && packs.length === 0) {
    body.push(SliverFill(<Failure error={list.error} onRetry={() => void list.reload()} />));
  } else if (!loading || packs.length > 0) {
    if (packs.length > 0) {
      const focus = focusAt === null ? undefined : { index: focusAt, done: focusTaken };
      body.push(packGrid(packs, openPack, false, focus));
    } else {
      body.push(
        SliverFill(
          <View style={styles.empty}>
            <Empty text="No hay packs con esos filtros" />
            <AppButton mode="contained-tonal" onPress={clear}>
              Quitar filtros
            </AppButton>
          </View>,
        ),
      );
    }
  } else {
    body.push(SliverLoading({ count: 6 }));
  }
  if (more) {
    body.push(
      SliverPage({
        sliver: SliverBox(
          <View style={styles.more} ref={moreButton}>
            <AppButton mode="contained-tonal" disabled={list.loading} onPress={loadMore}>
              Ver más
            </AppButton>
          </View>,
          'more',
        ),
      }),
    );
  }

  return (
    <LargeScreen
      title="Explorar"
      actions={[<AccountButton key="account" />]}
      header={
        <Header
          search={search}
          onType={typed}
          filters={filters}
          tags={list.data?.tags ?? []}
          onFilter={filter}
          waiting={waiting}
        />
      }
      body={body}
      refresh={reloadList}
    />
  );
}

type HeaderProps = {
  search: string;
  onType: (text: string) => void;
  filters: Filters;
  tags: readonly string[];
  onFilter: (change: Partial<Filters>) => void;
  /** The shown packs do not answer the current search: it waits for the connection. */
  waiting: boolean;
};

/** From this window width the chips wrap onto more rows instead of scrolling sideways. */
const wrapChipsWidth = 600;

/** The pinned search field and the row of chips. */
function Header({ search, onType, filters, tags, onFilter, waiting }: HeaderProps) {
  const { controls } = useZumbelloTheme();
  const { brand, text } = useBrand();
  const { width } = useWindowDimensions();
  const field = controls.textField;
  // The selected tag always has its chip, first of the tags, even when the last answer did not
  // offer it, so that a filter on is seen and can be turned off.
  const tagChips =
    filters.tag === '' ? tags : [filters.tag, ...tags.filter((t) => t !== filters.tag)];
  const chips = (
    <>
      <FilterChip
        label="Populares"
        selected={filters.sort === 'popular'}
        onPress={() => onFilter({ sort: 'popular' })}
      />
      <FilterChip
        label="Nuevos"
        selected={filters.sort === 'new'}
        onPress={() => onFilter({ sort: 'new' })}
      />
      <FilterChip
        label="Con sonido"
        icon="volume-high"
        selected={filters.sound}
        onPress={() => onFilter({ sound: !filters.sound })}
      />
      {tagChips.map((tag) => (
        <FilterChip
          key={tag}
          label={`#${tag}`}
          selected={filters.tag === tag}
          onPress={() => onFilter({ tag: filters.tag === tag ? '' : tag })}
        />
      ))}
    </>
  );
  return (
    <SliverlessPage style={styles.header}>
      <TextInput
        mode="outlined"
        dense
        value={search}
        onChangeText={onType}
        placeholder="Busca por nombre o autor"
        accessibilityLabel="Busca por nombre o autor"
        // The magnifier only marks the field: no Tab stop and nothing for a screen reader to read.
        left={
          <TextInput.Icon
            icon="search-outline"
            color={field.placeholderTextColor}
            tabIndex={-1}
            aria-hidden
          />
        }
        returnKeyType="search"
        // The search key only closes the keyboard: the list follows the typing itself.
        onSubmitEditing={() => Keyboard.dismiss()}
        style={field.style}
        contentStyle={field.contentStyle}
        outlineStyle={field.outlineStyle}
        outlineColor={field.outlineColor}
        activeOutlineColor={field.activeOutlineColor}
        placeholderTextColor={field.placeholderTextColor}
      />
      {width >= wrapChipsWidth ? (
        // Wide screens are used with a mouse, which cannot drag a sideways row: every chip shows.
        <View style={[styles.chips, styles.wrapped]}>{chips}</View>
      ) : (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          {chips}
        </ScrollView>
      )}
      {waiting ? (
        <Text style={[text.bodySmall, { color: brand.muted }]} accessibilityLiveRegion="polite">
          Sin conexión: la búsqueda se hará cuando vuelva.
        </Text>
      ) : null}
    </SliverlessPage>
  );
}

const styles = StyleSheet.create({
  header: { paddingBottom: 8, gap: 8 },
  chips: { gap: 8, paddingVertical: 2 },
  wrapped: { flexDirection: 'row', flexWrap: 'wrap' },
  empty: { alignItems: 'center' },
  more: { alignItems: 'center', paddingTop: 16 },
});
