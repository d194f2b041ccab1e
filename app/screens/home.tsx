/**
 * The first tab, "Inicio": a greeting with two ways in, a rail of sticker sounds to hear straight
 * away, and the most added and newest public packs. Also `openPack`, the way the lists open a pack.
 */
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useHomeRails } from '../data/packs';
import type { PackCard, Sticker } from '../models';
import { openExplore, openPage, tab } from '../nav';
import { useBrand } from '../theme';
import { AppButton } from '../ui/buttons';
import { AccountButton } from '../ui/account_button';
import { LargeScreen } from '../ui/large_screen';
import {
  Empty,
  Failure,
  Panel,
  SliverBox,
  SliverFill,
  SliverLoading,
  SliverPage,
  type Sliver,
} from '../ui/pieces';
import { Player } from '../ui/player';
import { packGrid, StickerTile } from '../ui/tiles';

/** Stops any sound, then shows the pack's page above the shell. */
export function openPack(id: string): Promise<void> {
  void Player.stop();
  return openPage('Pack', { id, autoAdd: false });
}

/** Packs shown in each rail, and stickers in the sound rail, whatever the service returns. */
const railPacks = 8;
const railSounds = 12;
const soundsPerPack = 3;

/** The sound rail: from each pack in order, its first 3 preview stickers with a sound; 12 at most. */
export function soundStickers(popular: readonly PackCard[]): Sticker[] {
  return popular
    .flatMap((card) => card.preview.filter((s) => s.audioUrl !== null).slice(0, soundsPerPack))
    .slice(0, railSounds);
}

export function HomeScreen() {
  const lists = useHomeRails(railPacks);
  const body: Sliver[] = [SliverPage({ sliver: SliverBox(<Hero />, 'hero') })];
  if (lists.data === undefined) {
    body.push(
      lists.error !== undefined
        ? SliverFill(<Failure error={lists.error} onRetry={() => void lists.reload()} />)
        : SliverLoading({ count: 4 }),
    );
  } else {
    const { popular, recent } = lists.data;
    const sounds = soundStickers(popular);
    if (sounds.length > 0) {
      body.push(heading('Tócalos para oírlos'), SliverBox(<SoundRail stickers={sounds} />, 'rail'));
    }
    if (popular.length > 0)
      body.push(heading('Los más añadidos', 'popular'), packGrid(popular, openPack));
    if (recent.length > 0) body.push(heading('Recién creados', 'new'), packGrid(recent, openPack));
    else {
      body.push(
        SliverFill(<Empty text="Aún no hay packs públicos. El primero puede ser el tuyo." />),
      );
    }
  }
  return (
    <LargeScreen
      title="Zumbello"
      actions={[<AccountButton key="account" />]}
      body={body}
      refresh={lists.reload}
    />
  );
}

function Hero() {
  const { brand, text } = useBrand();
  return (
    <Panel inset={20} color={brand.tint} style={styles.hero}>
      <View style={styles.heroColumn}>
        <Text style={text.headlineMedium} numberOfLines={1} adjustsFontSizeToFit>
          Stickers que <Text style={{ color: brand.accent }}>suenan</Text>.
        </Text>
        <Text style={[text.bodyLarge, { color: brand.muted }]}>
          Ponle voz, música o un efecto a tus imágenes y vídeos y compártelos en un pack.
        </Text>
        <View style={styles.heroButtons}>
          <AppButton icon="add" onPress={() => tab.set(2)}>
            Crear un pack
          </AppButton>
          <AppButton
            buttonColor={brand.surface}
            textColor={brand.ink}
            onPress={() => openExplore()}
          >
            Explorar
          </AppButton>
        </View>
      </View>
    </Panel>
  );
}

function heading(title: string, sort?: string): Sliver {
  return SliverPage({ sliver: SliverBox(<Heading title={title} sort={sort} />, title) });
}

function Heading({ title, sort }: { title: string; sort?: string }) {
  const { text } = useBrand();
  return (
    <View style={styles.heading}>
      <Text style={[text.headlineSmall, styles.headingTitle]} accessibilityRole="header">
        {title}
      </Text>
      {sort !== undefined ? (
        <AppButton mode="text" onPress={() => openExplore({ sort })}>
          Ver todos
        </AppButton>
      ) : null}
    </View>
  );
}

/** Side of a sound-rail item: larger when the user's text is set large. */
export function railItemSize(fontScale: number): number {
  return fontScale > 1.3 ? 150 : 116;
}

function SoundRail({ stickers }: { stickers: readonly Sticker[] }) {
  const { fontScale } = useWindowDimensions();
  const size = railItemSize(fontScale);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ height: size }}
      contentContainerStyle={styles.rail}
      testID="sound-rail"
    >
      {stickers.map((sticker) => (
        <Panel key={sticker.id} inset={4} style={{ width: size, height: size }}>
          <StickerTile sticker={sticker} />
        </Panel>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  hero: { marginTop: 8 },
  heroColumn: { alignItems: 'flex-start', gap: 12 },
  heroButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', paddingTop: 24, paddingBottom: 8 },
  headingTitle: { flex: 1 },
  rail: { gap: 12, paddingHorizontal: 16 },
});
