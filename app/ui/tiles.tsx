/**
 * How packs and stickers look wherever they appear: `DieCut` (a sticker picture with its soft
 * shadow), `StickerTile` (a square sticker that plays its sound) and `PackTile` (the card of a
 * pack in the lists). Their pictures are drawn by `networkImage`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { nativeDriver } from '../../platform/animation';
import { media } from '../api';
import type { PackCard, Sticker } from '../models';
import { useBrand } from '../theme';
import { DieCutShadow } from './die_cut_shadow';
import { Equalizer } from './equalizer';
import { networkImage } from './network_image';
import { Panel, SliverCardGrid, SliverPage, type Sliver } from './pieces';
import { Player, playSticker } from './player';

/** The highlight of sound, and the ink drawn on it in both palettes. */
export const lime = '#C9F73A';
export const darkInk = '#1B1430';

// ---------------------------------------------------------------------------------------------
// DieCut

/** The shadow: the picture's silhouette in ink at 46/255, blurred (sigma 4) and 4 lower. */
const shadowOpacity = 0x2e / 255;
const shadowBlur = 4;
const shadowDrop = 4;

/** A sticker's picture over its shadow, filling and clipped to its box. */
export function DieCut({ sticker }: { sticker: Sticker }) {
  const url = media(sticker.url);
  return (
    <View style={styles.dieCut} testID="die-cut">
      <DieCutShadow
        url={url}
        style={[styles.shadow, { opacity: shadowOpacity }]}
        tint={darkInk}
        blur={shadowBlur}
      />
      {networkImage(url)}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// StickerTile

/** Whether the player plays `key`; redraws the caller only when that answer changes. */
function usePlaying(key: string): boolean {
  const subscribe = useCallback((onChange: () => void) => Player.playing.subscribe(onChange), []);
  const read = useCallback(() => Player.playing.value === key, [key]);
  return useSyncExternalStore(subscribe, read, read);
}

/** What a sound tile is announced as: "Escuchar" or "Parar", then the label or "sticker". */
export function stickerTileLabel(sticker: Sticker, playing: boolean): string {
  return `${playing ? 'Parar' : 'Escuchar'}: ${sticker.label || 'sticker'}`;
}

function StickerBase({ sticker }: { sticker: Sticker }) {
  return (
    <View style={styles.base}>
      <DieCut sticker={sticker} />
    </View>
  );
}

function SoundStickerTile({ sticker }: { sticker: Sticker }) {
  const { brand } = useBrand();
  const playing = usePlaying(sticker.id);
  const scale = useMemo(() => new Animated.Value(playing ? 1.05 : 1), []); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    const change = Animated.timing(scale, {
      toValue: playing ? 1.05 : 1,
      duration: 150,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    });
    change.start();
    return () => change.stop();
  }, [playing, scale]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={stickerTileLabel(sticker, playing)}
      onPress={() => playSticker(sticker)}
      android_ripple={{ borderless: false }}
      style={styles.soundTile}
    >
      <Animated.View style={{ transform: [{ scale }] }} testID="sticker-base">
        <StickerBase sticker={sticker} />
      </Animated.View>
      <View
        style={[styles.circle, { backgroundColor: playing ? lime : brand.ink }]}
        testID={playing ? 'circle-playing' : 'circle-idle'}
      >
        {playing ? (
          <Equalizer color={darkInk} />
        ) : (
          <Ionicons name="volume-high" size={16} color={brand.background} />
        )}
      </View>
    </Pressable>
  );
}

/** A square sticker; with a sound, a tap plays or stops it and the tile shows which. */
export function StickerTile({ sticker }: { sticker: Sticker }) {
  return sticker.audioUrl === null ? (
    <StickerBase sticker={sticker} />
  ) : (
    <SoundStickerTile sticker={sticker} />
  );
}

// ---------------------------------------------------------------------------------------------
// PackTile

/** The visibility line of a pack in the owner's list. */
export function visibilityLabel(visibility: string): string {
  if (visibility === 'draft') return 'Borrador';
  if (visibility === 'unlisted') return 'Con enlace';
  return 'Público';
}

/**
 * What a pack card's bare numbers count, said after its texts: "4 stickers 4 530" alone does not
 * tell which is which.
 */
export function packTileFacts(card: PackCard, showVisibility: boolean): string | undefined {
  const parts: string[] = [];
  if (card.sounds > 0) parts.push(`${card.sounds} con sonido`);
  if (!showVisibility && card.downloads > 0) {
    parts.push(card.downloads === 1 ? 'añadido 1 vez' : `añadido ${card.downloads} veces`);
  }
  return parts.length > 0 ? parts.join(', ') : undefined;
}

export type PackTileProps = {
  card: PackCard;
  onTap: () => void;
  showVisibility: boolean;
  /** When given, the card takes the keyboard focus once drawn, then calls it. */
  takeFocus?: () => void;
};

/** The card of a grid to bring into view and give the focus to, and what to do once it has it. */
export type GridFocus = { index: number; done: () => void };

/**
 * The readable-width grid of pack cards that the lists share; `open` gets the tapped pack's id.
 * With `focus`, that card is scrolled into view and takes the focus once it is built.
 */
export function packGrid(
  cards: readonly PackCard[],
  open: (id: string) => void,
  showVisibility = false,
  focus?: GridFocus,
): Sliver {
  return SliverPage({
    sliver: SliverCardGrid({
      count: cards.length,
      minTileWidth: 170,
      showIndex: focus?.index,
      itemBuilder: (index) => (
        <PackTile
          card={cards[index]}
          onTap={() => open(cards[index].id)}
          showVisibility={showVisibility}
          takeFocus={index === focus?.index ? focus.done : undefined}
        />
      ),
    }),
  });
}

/**
 * The card of a pack: four preview stickers, name, author and a line of facts. Assistive
 * technology reads its texts in order, the pack's name first.
 */
export function PackTile({ card, onTap, showVisibility, takeFocus }: PackTileProps) {
  const { brand, text } = useBrand();
  const facts = [text.labelSmall, { color: brand.muted }];
  return (
    <Panel
      inset={0}
      onTap={onTap}
      takeFocus={takeFocus}
      testID="pack-tile"
      description={packTileFacts(card, showVisibility)}
    >
      <View style={[styles.preview, { backgroundColor: brand.tint }]}>
        {[0, 1].map((row) => (
          <View key={row} style={styles.previewRow}>
            {[0, 1].map((column) => {
              const sticker = card.preview[row * 2 + column];
              return (
                <View key={column} style={styles.previewSquare} testID="preview-square">
                  {sticker ? <DieCut sticker={sticker} /> : null}
                </View>
              );
            })}
          </View>
        ))}
      </View>
      <View style={styles.texts}>
        <Text style={text.titleMedium} numberOfLines={1} testID="pack-name">
          {card.name}
        </Text>
        <Text style={text.bodySmall} numberOfLines={1}>
          {card.author || 'Anónimo'}
        </Text>
        <View style={styles.facts}>
          <Text style={facts}>{`${card.count} stickers`}</Text>
          {card.sounds > 0 ? (
            // The card's description says what the bare numbers count, so they are not read.
            <View style={styles.pill} testID="sound-pill" aria-hidden>
              <Ionicons name="volume-high" size={12} color={darkInk} />
              <Text style={[text.labelSmall, { color: darkInk }]}>{card.sounds}</Text>
            </View>
          ) : null}
          {showVisibility ? (
            <Text style={facts}>{visibilityLabel(card.visibility)}</Text>
          ) : card.downloads > 0 ? (
            <View style={styles.downloads} testID="downloads" aria-hidden>
              <Ionicons name="download-outline" size={12} color={brand.muted} />
              <Text style={facts}>{card.downloads}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  dieCut: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  shadow: { ...StyleSheet.absoluteFill, top: shadowDrop, bottom: -shadowDrop },
  base: { aspectRatio: 1, width: '100%', padding: 6 },
  soundTile: { borderRadius: 20, overflow: 'hidden' },
  circle: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  preview: { padding: 8, gap: 4 },
  previewRow: { flexDirection: 'row', gap: 4 },
  previewSquare: { flex: 1, aspectRatio: 1 },
  texts: { padding: 12, gap: 2 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 4 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: lime,
    borderRadius: 999,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  downloads: { flexDirection: 'row', alignItems: 'center', gap: 3 },
});
