/**
 * The owner's page for one pack (`EditPackScreen`): the count of stickers, the grid with move,
 * edit and add, the publication form and the delete; and the sheet that edits one sticker
 * (`EditSticker`).
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import { IconButton, Menu, TouchableRipple } from 'react-native-paper';

import { currentUser } from '../data/account';
import { deletePack, updatePack, useListsToldOnClose, usePack } from '../data/packs';
import { deleteSticker, moveSticker, updateSticker } from '../data/stickers';
import { useAction } from '../ui/use_action';
import { AudioChoice, type Pack, type Sticker } from '../models';
import { confirm } from '../ui/dialogs';
import { backToShell, openAuth, openPage, openPageFor, type RootPages } from '../nav';
import { emojiRefusal } from '../emoji_rules';
import {
  maxDescriptionLength,
  maxLabelLength,
  maxNameLength,
  maxStickers,
} from '../../contract/pack_rules';
import { useBrand } from '../theme';
import { AppButton, WideButton } from '../ui/buttons';
import { LabelledField } from '../ui/labelled_field';
import { errorText, showMessage } from '../ui/messages';
import { Busy } from '../ui/busy';
import { Failure, Panel, SliverBox, SliverCardGrid, SliverList, SliverPage } from '../ui/pieces';
import { Player } from '../ui/player';
import { showSheet, useCloseSheet } from '../ui/sheets';
import { DieCut, StickerTile } from '../ui/tiles';
import { KeyboardRoom } from '../ui/keyboard';
import { EditPackModel, countLine, hiddenForLine, visibilities } from './edit_model';
import { AudioPicker } from './audio/lazy';
import { focusLabelled, focusWithin, useTitleBarFocus } from '../../platform/modal_focus';

export function EditPackScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootPages, 'EditPack'>) {
  const { id } = route.params;
  const { brand, text } = useBrand();
  const action = useAction();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const reload = useRef(async () => {});
  const [model] = useState(
    () =>
      new EditPackModel(
        id,
        {
          reload: () => reload.current(),
          updatePack,
          moveSticker: (stickerId, by) => moveSticker(id, stickerId, by),
          deletePack,
          confirmDelete: () =>
            confirm(
              'Borrar',
              'Se borran sus stickers y sonidos. No se puede deshacer.',
              '¿Borrar el pack?',
              { cancel: 'Conservar' },
            ),
          editSticker: (sticker) =>
            showSheet(<EditSticker packId={id} sticker={sticker} />, 'Editar sticker'),
          newSticker: async () =>
            (await openPageFor<boolean>('StickerEditor', { packId: id })) === true,
          stopSounds: () => void Player.stop(),
          dismissKeyboard: () => Keyboard.dismiss(),
          showMessage,
          leave: backToShell,
        },
        redraw,
      ),
  );
  // Opened by its address (a reload, a bookmark), the page may not be the user's to edit: signed
  // out, the sign-in page comes first; another's pack, its pack page takes this page's place.
  const [signedInFirst] = useState(() => currentUser() !== null);
  const loaded = usePack(id, {
    onLoaded: (pack) => model.loaded(pack),
    loadFirst: signedInFirst,
  });
  reload.current = loaded.reload;
  useListsToldOnClose(id);
  const showPackInstead = () => {
    const { routes, index } = navigation.getState();
    const under = routes[index - 1];
    if (under?.name === 'Pack' && (under.params as RootPages['Pack']).id === id)
      navigation.goBack();
    else navigation.dispatch(StackActions.replace('Pack', { id, autoAdd: false }));
  };
  useEffect(() => {
    if (signedInFirst) return;
    showMessage('Entra con tu cuenta para editar el pack.');
    void openAuth().then((entered) => {
      if (!action.shown.current) return;
      if (entered) void loaded.reload();
      else showPackInstead();
    });
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const notOwn = loaded.data?.own === false;
  useEffect(() => {
    if (!notOwn) return;
    showMessage('Solo quien hizo este pack puede editarlo.');
    showPackInstead();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notOwn]);
  useEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  const pack = loaded.data;
  const { busy } = action;
  // The page reads from its top, its title (the pack's name), once the pack is drawn.
  const page = useRef<View>(null);
  useTitleBarFocus(page, Boolean(pack));
  // After a change the pack is drawn anew and the control that was used may be gone or moved:
  // the focus goes to the next sensible one, named from the pack as it is now.
  const focusNext = useRef<((pack: Pack) => string[]) | null>(null);
  useEffect(() => {
    const next = focusNext.current;
    if (!next || !pack || busy) return;
    focusNext.current = null;
    next(pack).some((label) => focusLabelled(page, label));
  });
  const thenFocus = async (work: () => Promise<unknown>, next: (pack: Pack) => string[]) => {
    await work();
    focusNext.current = next;
    redraw();
  };
  const { name, description, tags, visibility } = model.form;

  useLayoutEffect(() => {
    navigation.setOptions({
      title: pack?.name ?? '',
      headerRight: pack
        ? () => (
            <IconButton
              accessibilityLabel="Ver pack"
              icon={({ size, color }) => <Ionicons name="eye-outline" size={size} color={color} />}
              iconColor={brand.ink}
              onPress={() => void openPage('Pack', { id, autoAdd: false })}
            />
          )
        : undefined,
    });
  }, [navigation, pack, id, brand.ink]);

  const remove = async () => {
    if (await model.confirmRemove()) await action.run(() => model.remove());
  };

  if (!pack) {
    return (
      <View style={[styles.page, styles.centred, { backgroundColor: brand.background }]}>
        {loaded.error !== undefined ? (
          <Failure error={loaded.error} onRetry={() => void loaded.reload()} />
        ) : (
          <Busy size={28} />
        )}
      </View>
    );
  }

  const stickers = pack.stickers;
  const cells = stickers.length + (stickers.length < maxStickers ? 1 : 0);
  const status = (
    <View style={styles.status}>
      <Text style={[text.bodyMedium, { color: brand.muted }]}>{countLine(stickers.length)}</Text>
      {pack.hidden ? (
        <Text style={[text.bodyMedium, { color: brand.danger }]}>
          Retirado tras una denuncia: solo lo ves tú.
        </Text>
      ) : null}
      {pack.hidden && pack.hiddenFor.length > 0 ? (
        <Text style={[text.bodyMedium, { color: brand.danger }]}>
          {hiddenForLine(pack.hiddenFor)}
        </Text>
      ) : null}
    </View>
  );
  const grid = SliverCardGrid({
    count: cells,
    minTileWidth: 160,
    itemBuilder: (index) =>
      index < stickers.length ? (
        <StickerCell
          sticker={stickers[index]}
          name={cellName(pack, index)}
          first={index === 0}
          last={index === stickers.length - 1}
          busy={busy}
          onMove={(by) => {
            const moved = stickers[index];
            void thenFocus(
              () => action.run(() => model.move(moved, by)),
              (now) => {
                // The same arrow on the sticker's new place, or the other one at an end.
                const at = now.stickers.findIndex((s) => s.id === moved.id);
                const name = cellName(now, at);
                const [there, back] = by === 1 ? ['después', 'antes'] : ['antes', 'después'];
                return [`Mover ${there}: ${name}`, `Mover ${back}: ${name}`];
              },
            );
          }}
          onEdit={() => {
            const edited = stickers[index];
            void thenFocus(
              () => model.edit(edited),
              (now) => {
                // Its own "Editar" again; deleted, the sticker now in its place, the one before
                // it, or the add tile.
                const at = now.stickers.findIndex((s) => s.id === edited.id);
                const near = at >= 0 ? [at] : [index, index - 1];
                return [
                  ...near
                    .filter((i) => i >= 0 && i < now.stickers.length)
                    .map((i) => `Editar: ${cellName(now, i)}`),
                  'Añadir sticker',
                ];
              },
            );
          }}
        />
      ) : (
        <AddTile
          onPress={() =>
            // Ready for the next one; a full pack, its last sticker.
            void thenFocus(
              () => model.add(),
              (now) => ['Añadir sticker', `Editar: ${cellName(now, now.stickers.length - 1)}`],
            )
          }
        />
      ),
  });
  const publication = (
    <View style={styles.publication}>
      <Panel inset={16}>
        <View style={styles.form}>
          <Text style={text.titleLarge} accessibilityRole="header">
            Publicación
          </Text>
          <LabelledField
            label="Nombre"
            value={name}
            onChangeText={(value) => model.change('name', value)}
            maxLength={maxNameLength}
          />
          <LabelledField
            label="Descripción"
            value={description}
            onChangeText={(value) => model.change('description', value)}
            maxLength={maxDescriptionLength}
            multiline
            lines={[2, 4]}
          />
          <LabelledField
            label="Etiquetas"
            value={tags}
            onChangeText={(value) => model.change('tags', value)}
          />
          <Labelled label="Quién lo ve">
            <VisibilityMenu
              value={visibility}
              onChange={(key) => model.change('visibility', key)}
            />
          </Labelled>
          <Text style={text.bodySmall}>
            Al publicar confirmas que puedes usar las imágenes y los sonidos y que cumplen las
            normas.
          </Text>
          <WideButton
            label="Guardar"
            onPress={() =>
              void thenFocus(
                () => action.run(() => model.save()),
                () => ['Guardar'],
              )
            }
            disabled={busy}
          />
        </View>
      </Panel>
      <AppButton
        mode="text"
        compact
        danger
        disabled={busy}
        icon="trash-outline"
        onPress={() => void remove()}
      >
        Borrar pack
      </AppButton>
    </View>
  );
  return (
    <View ref={page} style={[styles.page, { backgroundColor: brand.background }]}>
      <KeyboardRoom>
        <SliverList
          slivers={[
            SliverPage({ sliver: SliverBox(status, 'status') }),
            SliverPage({ sliver: grid }),
            SliverPage({ sliver: SliverBox(publication, 'publication') }),
          ]}
          alwaysBounceVertical
          keyboardShouldPersistTaps="handled"
        />
      </KeyboardRoom>
    </View>
  );
}

/** What a cell's buttons call its sticker: its label, else its place in the pack. */
function cellName(pack: Pack, index: number): string {
  return pack.stickers[index]?.label || `Sticker ${index + 1}`;
}

/** A label above a control. */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  const { text } = useBrand();
  return (
    <View style={styles.labelled}>
      <Text style={text.labelLarge}>{label}</Text>
      {children}
    </View>
  );
}

function VisibilityMenu({ value, onChange }: { value: string; onChange: (key: string) => void }) {
  const [open, setOpen] = useState(false);
  const label = visibilities.find(([key]) => key === value)?.[1] ?? value;
  const anchor = useRef<View>(null);
  const wasOpen = useRef(false);
  // Closed, the focus goes back to the button (the menu is gone at once, without its fade).
  useEffect(() => {
    if (wasOpen.current && !open) focusWithin(anchor);
    wasOpen.current = open;
  }, [open]);
  const button = (
    <View ref={anchor}>
      <AppButton
        mode="outlined"
        onPress={() => setOpen(true)}
        accessibilityLabel={`Quién lo ve: ${label}`}
        contentStyle={styles.menuButton}
        icon="chevron-down"
      >
        {label}
      </AppButton>
    </View>
  );
  // Paper's menu, closed, hands the focus to its button whenever it is drawn (and the list
  // scrolls there): it is there only while open.
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button}>
      {visibilities.map(([key, entry]) => (
        <Menu.Item
          key={key}
          title={entry}
          onPress={() => {
            onChange(key);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
}

type StickerCellProps = {
  sticker: Sticker;
  /** What the cell's buttons call the sticker: its label, else its place in the pack. */
  name: string;
  first: boolean;
  last: boolean;
  busy: boolean;
  onMove: (d: -1 | 1) => void;
  onEdit: () => void;
};

function StickerCell({ sticker, name, first, last, busy, onMove, onEdit }: StickerCellProps) {
  const { brand } = useBrand();
  const icon = (name: keyof typeof Ionicons.glyphMap) =>
    function CellIcon({ size, color }: { size: number; color: string }) {
      return <Ionicons name={name} size={size} color={color} />;
    };
  return (
    <Panel inset={8} testID="sticker-cell">
      {sticker.audioUrl === null ? (
        // A silent tile is only its picture: the cell names it, and the picture's own elements
        // stay out of the way of assistive technology.
        <View accessible accessibilityRole="image" accessibilityLabel={sticker.label || 'Sticker'}>
          <View aria-hidden>
            <StickerTile sticker={sticker} />
          </View>
        </View>
      ) : (
        <StickerTile sticker={sticker} />
      )}
      <View style={styles.cellButtons}>
        <IconButton
          style={styles.cellButton}
          accessibilityLabel={`Mover antes: ${name}`}
          icon={icon('arrow-back')}
          disabled={busy || first}
          onPress={() => onMove(-1)}
        />
        <IconButton
          style={styles.cellButton}
          accessibilityLabel={`Editar: ${name}`}
          icon={icon('create-outline')}
          iconColor={brand.accent}
          onPress={onEdit}
        />
        <IconButton
          style={styles.cellButton}
          accessibilityLabel={`Mover después: ${name}`}
          icon={icon('arrow-forward')}
          disabled={busy || last}
          onPress={() => onMove(1)}
        />
      </View>
    </Panel>
  );
}

function AddTile({ onPress }: { onPress: () => void }) {
  const { brand, text } = useBrand();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Añadir sticker"
      style={[styles.addTile, { borderColor: brand.accent }]}
      borderless
    >
      <View style={styles.addContent}>
        <Ionicons name="add" size={36} color={brand.accent} />
        <Text style={[text.labelLarge, { color: brand.accent }]}>Añadir sticker</Text>
      </View>
    </TouchableRipple>
  );
}

// ---------------------------------------------------------------------------------------------
// EditSticker

/** The sheet that changes one sticker of the pack `packId` (emojis, name, sound) or deletes it. */
export function EditSticker({ packId, sticker }: { packId: string; sticker: Sticker }) {
  const { brand, text } = useBrand();
  const close = useCloseSheet<undefined>();
  const [emojis, setEmojis] = useState(sticker.emojis.join(''));
  const [emojisRefused, setEmojisRefused] = useState<string | null>(null);
  const [label, setLabel] = useState(sticker.label);
  const audio = useRef<AudioChoice>(AudioChoice.none);
  const action = useAction();
  const { busy } = action;
  const [error, setError] = useState<string | null>(null);

  /** Every change closes the sheet once made; a failure stays in the sheet. */
  const run = (work: () => Promise<void>) =>
    action.run(
      async () => {
        await work();
        if (action.shown.current) close(undefined);
      },
      { failed: (failure) => setError(errorText(failure)), leaves: true },
    );

  const save = () =>
    run(async () => {
      const choice = audio.current;
      const fields: [string, string][] = [
        ['emojis', emojis],
        ['label', label],
        ...choice.fields.map(([k, v]) => [k, v] as [string, string]),
      ];
      await updateSticker(packId, sticker.id, fields, await choice.files());
    });

  const removeSound = () =>
    run(() => updateSticker(packId, sticker.id, [['audioSource', 'remove']]));

  const remove = async () => {
    if (!(await confirm('Borrar', 'No se puede deshacer.', '¿Borrar este sticker?'))) return;
    await run(() => deleteSticker(packId, sticker.id));
  };

  const hasSound = sticker.audioUrl !== null;
  return (
    <View style={styles.sheet}>
      <View style={styles.dieCut}>
        <DieCut sticker={sticker} />
      </View>
      <LabelledField
        label="Emojis (hasta 3)"
        value={emojis}
        onChangeText={(value) => {
          // A fourth emoji, or a letter, is refused as it is typed, as in the editor.
          const refusal = emojiRefusal(value);
          if (refusal === null) setEmojis(value);
          setEmojisRefused(refusal);
        }}
        error={emojisRefused}
        autoCapitalize="none"
      />
      <LabelledField
        label="Nombre"
        value={label}
        onChangeText={setLabel}
        maxLength={maxLabelLength}
      />
      <Text style={text.titleMedium} accessibilityRole="header">
        {hasSound ? 'Cambiar el sonido' : 'Añadir sonido'}
      </Text>
      <AudioPicker
        onChanged={(choice) => {
          audio.current = choice;
        }}
      />
      {hasSound ? (
        <AppButton mode="text" compact danger disabled={busy} onPress={() => void removeSound()}>
          Quitar el sonido actual
        </AppButton>
      ) : null}
      {error !== null ? (
        <Text style={[text.bodyMedium, { color: brand.danger }]} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <WideButton label="Guardar" busy={busy} busyLabel="Guardando…" onPress={() => void save()} />
      <AppButton mode="outlined" disabled={busy} onPress={() => void remove()}>
        Borrar sticker
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  status: { gap: 4, paddingTop: 16, paddingBottom: 16 },
  publication: { gap: 8, paddingTop: 24 },
  form: { gap: 14 },
  labelled: { alignSelf: 'stretch', gap: 6 },
  menuButton: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  cellButtons: { flexDirection: 'row' },
  cellButton: { flex: 1, margin: 0 },
  addTile: { minHeight: 160, borderRadius: 24, borderWidth: 2, flexGrow: 1 },
  addContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  sheet: { alignItems: 'stretch', gap: 14 },
  dieCut: { height: 140, width: 140, alignSelf: 'center' },
});
