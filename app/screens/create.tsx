import { useState } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { maxNameLength } from '../../contract/pack_rules';
import { useSession } from '../data/account';
import { createPack } from '../data/packs';
import { useAction } from '../ui/use_action';
import { openPage, tab } from '../nav';
import { useBrand } from '../theme';
import { WideButton } from '../ui/buttons';
import { LabelledField } from '../ui/labelled_field';
import { AccountButton } from '../ui/account_button';
import { LargeScreen } from '../ui/large_screen';
import { errorText } from '../ui/messages';
import { SignedOut, SliverBox, SliverPage } from '../ui/pieces';

export const signedOutText =
  'Para crear packs necesitas una cuenta. Así no los pierdes y puedes editarlos desde cualquier sitio.';

/** The third tab, "Crear": a new pack from a name and tags, then its edit page. */
export function CreateScreen() {
  const user = useSession();
  const [name, setName] = useState('');
  const [tags, setTags] = useState('');
  const form = user ? (
    <CreateForm name={name} tags={tags} onName={setName} onTags={setTags} />
  ) : (
    <SignedOut text={signedOutText} />
  );
  return (
    <LargeScreen
      title="Nuevo pack"
      actions={[<AccountButton key="account" />]}
      body={[SliverPage({ sliver: SliverBox(form, 'create') })]}
    />
  );
}

type CreateFormProps = {
  name: string;
  tags: string;
  onName: (text: string) => void;
  onTags: (text: string) => void;
};

/** The form; its texts are kept by the screen, so they survive signing out and in again. */
function CreateForm({ name, tags, onName, onTags }: CreateFormProps) {
  const { brand, text } = useBrand();
  const action = useAction();
  const [error, setError] = useState<string | null>(null);

  const create = () => {
    Keyboard.dismiss();
    setError(null);
    return action.run(
      async () => {
        // Sent as typed: the service trims the name and splits the tags at the commas.
        const id = await createPack(name, tags);
        if (!action.shown.current) return;
        onName('');
        onTags('');
        await openPage('EditPack', { id });
        tab.set(3);
      },
      { failed: (failure) => setError(errorText(failure)) },
    );
  };

  // Enter in either field sends the form, as "Continuar" does (once: not while it is sending).
  const submit = () => {
    if (!action.busy) void create();
  };

  return (
    <View style={styles.column}>
      <Text style={[text.bodyLarge, { color: brand.muted }]}>
        Primero el nombre; después añades los stickers y sus sonidos.
      </Text>
      <LabelledField
        label="Nombre del pack"
        value={name}
        onChangeText={onName}
        hint="Frases de la oficina"
        maxLength={maxNameLength}
        onSubmitEditing={submit}
      />
      <LabelledField
        label="Etiquetas (separadas por comas)"
        value={tags}
        onChangeText={onTags}
        hint="humor, trabajo"
        maxLength={160}
        onSubmitEditing={submit}
      />
      {error !== null ? (
        <Text style={[text.bodyMedium, { color: brand.danger }]} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <WideButton label="Continuar" busy={action.busy} onPress={() => void create()} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    alignSelf: 'center',
    alignItems: 'stretch',
    width: '100%',
    maxWidth: 520,
    gap: 16,
    paddingTop: 8,
  },
});
