/**
 * The page of one pack: its name, author, counts, description and tags, the grid of its stickers
 * (each plays its sound), and the actions on it: add it to WhatsApp, share its link, edit it (its
 * owner), report it, and send one sticker with its sound.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nativeDriver } from '../../platform/animation';
import { firstViewDone } from '../../platform/links';
import { focusWithin, useFocusOnShow } from '../../platform/modal_focus';
import { shareLink } from '../../platform/share_link';
import { addsToWhatsApp } from '../../platform/whatsapp';
import { media } from '../api';
import { countDownload, reportPack, usePack } from '../data/packs';
import { useAction } from '../ui/use_action';
import { ApiError, type Pack, type Sticker } from '../models';
import {
  maxDetailsLength,
  minPublicStickers,
  packSummary,
  reportReasons,
} from '../../contract/pack_rules';
import { confirm, inform } from '../ui/dialogs';
import { navigator, openExplore, openPage, type RootPages } from '../nav';
import { fontFace, useBrand, useZumbelloTheme } from '../theme';
import { AppButton, FilterChip } from '../ui/buttons';
import { MoreMenu } from '../ui/more_menu';
import { Tooltip } from '../ui/tooltip';
import { showMessage, useMessageLift } from '../ui/messages';
import { Busy } from '../ui/busy';
import {
  Empty,
  Failure,
  Panel,
  readableInset,
  SliverBox,
  SliverCardGrid,
  SliverList,
  SliverPage,
  type Sliver,
} from '../ui/pieces';
import { Player } from '../ui/player';
import { usePullRefresh } from '../ui/pull_refresh';
import { showSheet, useCloseSheet } from '../ui/sheets';
import { darkInk, lime, StickerTile } from '../ui/tiles';
import { addToWhatsApp, leavingMessage, refreshWhatsAppPacks, whatsAppState } from '../whatsapp';
import { sendWithSound } from './lazy';

/**
 * With `autoAdd` set, the page starts the add by itself right after its first load, provided the
 * pack has enough stickers. It is read only at that moment, so changing it later has no effect.
 */
export type PackScreenProps = { id: string; autoAdd: boolean };

/** Past this scroll offset the pack's name shows in the top bar. */
const titleOffset = 48;

/** The title of the notice where the pack cannot be handed to WhatsApp at all. */
export const noWhatsAppTitle = 'Desde el navegador no se pueden añadir packs';

/** The link that opens a pack: the service base URL, "/p/" and the pack's id. */
export function packLink(id: string): string {
  return media(`/p/${id}`);
}

export function PackScreen({ id, autoAdd }: PackScreenProps) {
  const navigation = useNavigation();
  const { brand } = useBrand();
  const adding = useAction();
  const reporting = useAction();
  const sharing = useAction();
  const { shown } = adding;
  const loaded = useRef<Pack | undefined>(undefined);
  const [scrolled, setScrolled] = useState(false);
  // Every WhatsApp of the phone has the pack already: it is not offered again.
  const [inWhatsApp, setInWhatsApp] = useState(false);

  // The page under another (its edit page) is not the one shown; changes made there load the
  // pack again once this page shows.
  const focused = useIsFocused();
  const pack = usePack(id, {
    loadFirst: false,
    onLoaded: (answer) => {
      loaded.current = answer;
    },
    covered: !focused,
  });

  const checkWhatsApp = async () => {
    const state = await whatsAppState(id);
    if (shown.current) setInWhatsApp(state === 'added');
    return state;
  };

  /** Past WhatsApp's 10 packs, the user says whether the pack `name` may leave for this one. */
  const agreeLeaving = (name: string) =>
    shown.current
      ? confirm('Quitar y añadir', leavingMessage(name), 'WhatsApp admite 10 packs')
      : Promise.resolve(false);

  // The add button, to take the focus back after a notice that nothing opened by hand (a link
  // with "add=1"), however it was closed ("Vale", Escape).
  const addBar = useRef<View>(null);
  const refocusAdd = useRef(false);
  // Snack messages float above the add bar while this page is the one shown.
  const [addBarHeight, setAddBarHeight] = useState(0);
  useMessageLift(addBarHeight, focused);
  const add = async () => {
    refocusAdd.current = true;
    await adding.run(async () => {
      // Counted whether or not WhatsApp takes the pack; its answer does not matter. Where nothing
      // can be added (the web), nothing is counted.
      if (addsToWhatsApp) countDownload(id);
      const refusal = await addToWhatsApp(id, agreeLeaving);
      // Where there is no WhatsApp to ask (the browser), the notice says so, not that it refused.
      if (refusal !== null && shown.current) {
        await inform(refusal, addsToWhatsApp ? undefined : noWhatsAppTitle);
      }
      if (shown.current) await checkWhatsApp();
    });
  };
  // Once the button is enabled again.
  useEffect(() => {
    if (!refocusAdd.current || adding.busy) return;
    refocusAdd.current = false;
    focusWithin(addBar, { ifLost: true });
  });

  // Whatever changes there reaches this page and the lists when the edit page closes.
  const editPack = () => openPage('EditPack', { id });

  const report = async () => {
    const choice = await showSheet<ReportChoice>(<ReportSheet />, 'Denunciar pack');
    if (choice === undefined) return;
    await reporting.run(async () => {
      await reportPack(id, choice.reason, choice.details);
      if (shown.current) showMessage('Gracias, lo revisaremos.');
    });
  };

  const share = () =>
    sharing.run(async () => {
      if ((await shareLink(packLink(id))) === 'copied' && shown.current) {
        showMessage('Enlace copiado');
      }
    });

  useEffect(() => {
    const state = checkWhatsApp();
    // The phone's copy of a pack handed to WhatsApp follows the pack as the service has it now.
    void refreshWhatsAppPacks(id);
    void pack.reload().then(async () => {
      const first = loaded.current;
      if (autoAdd && shown.current && first && first.stickers.length >= minPublicStickers) {
        if ((await state) !== 'added' && shown.current) void add();
      }
    });
    return () => {
      // Leaving the page silences its stickers.
      void Player.stop();
    };
    // Once per page: the first load and the automatic add belong to the page's opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const data = pack.data;
  const settled = data !== undefined || pack.error !== undefined;
  // A pack link's page showed the pack until now: this page shows it, or why it cannot. Before the
  // paint, so that the pack is never on the page twice.
  useLayoutEffect(() => {
    if (settled) firstViewDone();
  }, [settled]);
  useLayoutEffect(() => {
    navigation.setOptions({
      // The browser tab's title; the bar itself shows the name only once the page's own title
      // has scrolled away.
      title: data?.name ?? '',
      headerTitle: () => (data ? <FadingTitle name={data.name} visible={scrolled} /> : null),
      headerRight: () =>
        data ? (
          <View style={styles.actions}>
            <Tooltip title="Compartir">
              <IconButton
                accessibilityLabel="Compartir"
                icon={({ size, color }) => (
                  <Ionicons name="share-social-outline" size={size} color={color} />
                )}
                iconColor={brand.ink}
                onPress={() => void share()}
              />
            </Tooltip>
            <MoreMenu
              entries={[
                ...(data.own ? [['Editar pack', () => void editPack()] as const] : []),
                ['Denunciar pack', () => void report()] as const,
              ]}
            />
          </View>
        ) : null,
    });
  });

  if (data === undefined) {
    return (
      <View style={[styles.page, styles.centred, { backgroundColor: brand.background }]}>
        {pack.error === undefined ? (
          <Busy size={28} />
        ) : (
          <PackFailure error={pack.error} onRetry={() => void pack.reload()} />
        )}
      </View>
    );
  }

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const past = event.nativeEvent.contentOffset.y > titleOffset;
    if (past !== scrolled) setScrolled(past);
  };
  return (
    <View style={[styles.page, { backgroundColor: brand.background }]}>
      <PackBody pack={data} onScroll={onScroll} reload={pack.reload} onEdit={editPack} />
      <View ref={addBar} onLayout={(event) => setAddBarHeight(event.nativeEvent.layout.height)}>
        <AddBar
          count={data.stickers.length}
          adding={adding.busy}
          inWhatsApp={inWhatsApp}
          onAdd={() => void add()}
        />
      </View>
    </View>
  );
}

/** The pack's name in the top bar, faded in once the page has scrolled past its header. */
function FadingTitle({ name, visible }: { name: string; visible: boolean }) {
  const { text } = useBrand();
  const opacity = useMemo(() => new Animated.Value(visible ? 1 : 0), []); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: 150,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, visible]);
  return (
    <Animated.Text
      style={[text.titleLarge, { opacity }]}
      numberOfLines={1}
      testID="pack-bar-title"
      aria-hidden={!visible}
    >
      {name}
    </Animated.Text>
  );
}

type PackBodyProps = {
  pack: Pack;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  reload: () => Promise<void>;
  onEdit: () => void;
};

/**
 * Builds the page as sections of one scrolling list: header, a notice if the pack is empty, then
 * the grid. The header thus scrolls away with the stickers, and its offset drives the title in the
 * top bar.
 */
function PackBody({ pack, onScroll, reload, onEdit }: PackBodyProps) {
  const pullRefresh = usePullRefresh(reload);
  const stickers = pack.stickers;
  const slivers: Sliver[] = [
    SliverPage({ sliver: SliverBox(<PackHeader pack={pack} onEdit={onEdit} />, 'header') }),
  ];
  // The grid is still added after the notice, with a count of 0.
  if (stickers.length === 0) {
    slivers.push(SliverBox(<Empty text="Este pack todavía está vacío." />, 'empty'));
  }
  slivers.push(
    SliverPage({
      sliver: SliverCardGrid({
        count: stickers.length,
        minTileWidth: 160,
        // The count comes from the same array, so the index is expected within 0 to
        // `stickers.length - 1`.
        itemBuilder: (index) => <StickerCell sticker={stickers[index]} />,
      }),
    }),
  );
  return (
    <SliverList
      style={styles.page}
      slivers={slivers}
      onScroll={onScroll}
      scrollEventThrottle={16}
      alwaysBounceVertical
      ListFooterComponent={<View style={styles.bottomSpace} />}
      refreshControl={pullRefresh}
    />
  );
}

/**
 * Why the pack did not load: a pack the service does not have (or does not show) says so and
 * offers "Explorar"; any other failure offers "Reintentar".
 */
function PackFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { brand, text } = useBrand();
  if (!(error instanceof ApiError && error.status === 404)) {
    return <Failure error={error} onRetry={onRetry} />;
  }
  return (
    <View style={styles.missing} accessibilityRole="alert">
      <Ionicons name="search-outline" size={48} color={brand.muted} />
      <Text style={[text.bodyLarge, styles.missingText]}>{error.message}</Text>
      <AppButton
        mode="contained-tonal"
        onPress={() => {
          openExplore();
          if (navigator.isReady()) navigator.dispatch(StackActions.popToTop());
        }}
      >
        Explorar
      </AppButton>
    </View>
  );
}

function PackHeader({ pack, onEdit }: { pack: Pack; onEdit: () => void }) {
  const { brand, text } = useBrand();
  const title = useRef<Text>(null);
  // The page reads from its title once the pack is drawn.
  useFocusOnShow(title, true);
  const withSound = pack.stickers.filter((s) => s.audioUrl !== null).length;
  const tagChosen = (tag: string) => {
    openExplore({ tag });
    if (navigator.isReady()) navigator.dispatch(StackActions.popToTop());
  };
  return (
    <View style={styles.header}>
      <Text ref={title} style={text.headlineMedium} accessibilityRole="header">
        {pack.name}
      </Text>
      <Text style={[text.bodyMedium, { color: brand.muted }]}>
        {packSummary(pack.author, pack.stickers.length, withSound)}
      </Text>
      {pack.description !== '' ? <Text style={text.bodyLarge}>{pack.description}</Text> : null}
      {pack.tags.length > 0 ? (
        <View style={styles.tags}>
          {pack.tags.map((tag) => (
            <FilterChip
              key={tag}
              label={`#${tag}`}
              selected={false}
              onPress={() => tagChosen(tag)}
            />
          ))}
        </View>
      ) : null}
      {pack.own ? (
        <View style={styles.edit}>
          <AppButton mode="contained-tonal" icon="pencil" onPress={onEdit}>
            Editar
          </AppButton>
        </View>
      ) : null}
      {withSound > 0 ? (
        <Text style={text.bodySmall}>
          WhatsApp aún no deja que otras apps importen el audio: el pack entra sin sonido y cada
          sticker sonoro se envía con «Enviar con sonido».
        </Text>
      ) : null}
    </View>
  );
}

function StickerCell({ sticker }: { sticker: Sticker }) {
  const { text } = useBrand();
  return (
    <Panel inset={8} style={styles.cell}>
      <View style={styles.cellColumn}>
        <StickerTile sticker={sticker} />
        <Text style={[text.bodyMedium, styles.cellLine]} numberOfLines={1}>
          {`${sticker.emojis.join('')} ${sticker.label}`}
        </Text>
        <View style={styles.cellGap} />
        {sticker.audioUrl !== null ? (
          <SendButton
            name={sticker.label || 'sticker'}
            onPress={() => void sendWithSound(sticker)}
          />
        ) : null}
      </View>
    </Panel>
  );
}

/**
 * A cell's "Enviar con sonido": a tonal button whose label wraps onto a second line in the
 * narrowest cells instead of being cut.
 */
function SendButton({ name, onPress }: { name: string; onPress: () => void }) {
  const { brand } = useBrand();
  return (
    <Pressable
      accessibilityRole="button"
      // Each cell's button names its sticker, as its sound tile does ("Escuchar: …").
      accessibilityLabel={`Enviar con sonido: ${name}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.send,
        { backgroundColor: brand.tint, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Ionicons name="paper-plane-outline" size={16} color={brand.ink} />
      <Text style={[styles.sendLabel, { color: brand.ink }]}>Enviar con sonido</Text>
    </Pressable>
  );
}

/**
 * The lime bar under the page: the add to WhatsApp, once the pack has enough stickers and until
 * every WhatsApp of the phone has it.
 */
function AddBar({
  count,
  adding,
  inWhatsApp,
  onAdd,
}: {
  count: number;
  adding: boolean;
  inWhatsApp: boolean;
  onAdd: () => void;
}) {
  const { brand } = useBrand();
  const insets = useSafeAreaInsets();
  const inset = readableInset(useWindowDimensions().width);
  const enough = count >= minPublicStickers;
  const added = enough && inWhatsApp;
  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: brand.surface,
          borderTopColor: brand.line,
          paddingBottom: 12 + insets.bottom,
          // The bar's button keeps to the page's readable column.
          paddingHorizontal: inset,
        },
      ]}
    >
      <AppButton
        buttonColor={lime}
        textColor={darkInk}
        disabled={!enough || adding || added}
        onPress={onAdd}
        icon={adding ? () => <Busy size={18} /> : added ? 'checkmark' : 'logo-whatsapp'}
        style={styles.addButton}
        contentStyle={styles.addContent}
      >
        {added
          ? 'Ya está en WhatsApp'
          : enough
            ? 'Añadir a WhatsApp'
            : `Faltan stickers (mínimo ${minPublicStickers})`}
      </AppButton>
    </View>
  );
}

/**
 * What the sheet closes with: `reason` is a key of `reportReasons`, not its label, and `details`
 * is the text as typed, possibly empty.
 */
type ReportChoice = { reason: string; details: string };

/**
 * Holds the choice until "Enviar denuncia" closes the sheet with it. Sending is left to `report`
 * in `PackScreen`, which awaits the sheet.
 */
function ReportSheet() {
  const close = useCloseSheet<ReportChoice>();
  const { controls } = useZumbelloTheme();
  const field = controls.textField;
  // One reason is chosen from the start, so a report always carries one and the radio group always
  // has its Tab stop.
  const [reason, setReason] = useState<string>('copyright');
  const [details, setDetails] = useState('');
  const { brand, text } = useBrand();
  const group = useRef<View>(null);
  // The keyboard of a radio group: the arrows choose the next or previous reason and move there.
  const step = (from: number, by: number) => {
    // Wraps at both ends. With six reasons, down from the last gives (5 + 1 + 6) % 6 = 0, and up
    // from the first gives (0 − 1 + 6) % 6 = 5. Adding the length matters because `%` of a
    // negative number is negative in JavaScript.
    const to = (from + by + reportReasons.length) % reportReasons.length;
    setReason(reportReasons[to][0]);
    // Keys arrive on the web, where the ref of a `View` holds a DOM element; the cast gives access
    // to its query methods.
    const root = group.current as unknown as HTMLElement | null;
    // Finds the row by position, so the radios have to be drawn in the order of `reportReasons`.
    // The target still has tabIndex −1 at this moment, which keeps it out of the Tab order but
    // does not stop focus from code.
    root?.querySelectorAll<HTMLElement>('[role="radio"]')[to]?.focus();
  };
  return (
    <View style={styles.report}>
      <View ref={group} accessibilityRole="radiogroup" aria-label="Motivo" style={styles.reasons}>
        {reportReasons.map(([key, label], index) => (
          <ReasonRow
            key={key}
            label={label}
            chosen={reason === key}
            onChoose={() => setReason(key)}
            onStep={(by) => step(index, by)}
          />
        ))}
      </View>
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={3}
        maxLength={maxDetailsLength}
        value={details}
        onChangeText={setDetails}
        placeholder="Detalles (opcional)"
        accessibilityLabel="Detalles (opcional)"
        style={[field.style, styles.details]}
        contentStyle={field.contentStyle}
        outlineStyle={field.outlineStyle}
        outlineColor={field.outlineColor}
        activeOutlineColor={field.activeOutlineColor}
        placeholderTextColor={field.placeholderTextColor}
      />
      <Text style={[text.bodySmall, styles.count, { color: brand.muted }]}>
        {`${details.length}/${maxDetailsLength}`}
      </Text>
      <AppButton onPress={() => close({ reason, details })}>Enviar denuncia</AppButton>
    </View>
  );
}

/** One choice of the report's reasons: a radio circle and its label, one touch target. */
function ReasonRow({
  label,
  chosen,
  onChoose,
  onStep,
}: {
  label: string;
  chosen: boolean;
  onChoose: () => void;
  /** An arrow key: the next (1) or previous (−1) reason. */
  onStep: (by: number) => void;
}) {
  const { brand, text } = useBrand();
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    // Both axes work alike, as usual for radio groups; a key outside the map gives undefined.
    const by = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    if (by !== undefined) onStep(by);
    else if (event.key === ' ') onChoose();
    else return;
    // Reached only for keys handled above, to keep the arrows and the space bar from scrolling the
    // page. Tab and the rest returned earlier and keep their normal effect.
    event.preventDefault();
  };
  // `onKeyDown` is not among the typed props of `Pressable`, so it is passed through a spread cast
  // to `object`.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
      onPress={onChoose}
      // One Tab stop for the group, on the chosen reason; the arrows move within it.
      tabIndex={chosen ? 0 : -1}
      {...({ onKeyDown } as object)}
      style={styles.reason}
    >
      <View style={[styles.radio, { borderColor: chosen ? brand.accent : brand.muted }]}>
        {chosen ? <View style={[styles.radioDot, { backgroundColor: brand.accent }]} /> : null}
      </View>
      <Text style={text.bodyLarge}>{label}</Text>
    </Pressable>
  );
}

/** The pack page as a page of the root navigator. */
export function PackPage({ route }: NativeStackScreenProps<RootPages, 'Pack'>) {
  // Only this wrapper knows the route's shape; `PackScreen` takes plain props.
  return <PackScreen id={route.params.id} autoAdd={route.params.autoAdd} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  missing: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  missingText: { textAlign: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  header: { gap: 10, paddingTop: 8, paddingBottom: 16 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  edit: { alignItems: 'flex-start' },
  cell: { flexGrow: 1 },
  cellColumn: { flexGrow: 1, gap: 6 },
  cellLine: { paddingHorizontal: 4 },
  cellGap: { flexGrow: 1 },
  bottomSpace: { height: 24 },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  sendLabel: { ...fontFace('Figtree', 700), fontSize: 14, flexShrink: 1, textAlign: 'center' },
  bar: { borderTopWidth: 1, paddingTop: 12 },
  addButton: { alignSelf: 'stretch' },
  addContent: { minHeight: 52 },
  report: { alignSelf: 'stretch', gap: 4 },
  reasons: { alignSelf: 'stretch' },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  details: { marginTop: 8, minHeight: 88 },
  count: { alignSelf: 'flex-end' },
});
