import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { nameLength } from '../../contract/account_rules';
import { currentUser, deleteAccount, rename, signOut, useSession } from '../data/account';
import { useAction } from '../ui/use_action';
import { confirm } from '../ui/dialogs';
import { openAuth, openPage, type RootPages } from '../nav';
import { useBrand } from '../theme';
import { AppButton } from '../ui/buttons';
import { Field } from '../ui/floating_field';
import { errorText, showMessage } from '../ui/messages';
import { Panel } from '../ui/pieces';
import { showSheet } from '../ui/sheets';
import { KeyboardRoom } from '../ui/keyboard';

/**
 * "Mi cuenta" (its title is the page's top bar): the public name, the rules, signing out and
 * deleting the account. It closes itself once the user is signed out.
 */
export function AccountScreen({ navigation }: NativeStackScreenProps<RootPages, 'Account'>) {
  const { brand, text } = useBrand();
  const user = useSession();
  const action = useAction();
  const { shown } = action;
  const [name, setName] = useState(() => currentUser()?.name ?? '');

  const close = () => {
    if (shown.current) navigation.goBack();
  };

  // Opened by its address while signed out (a reload after signing out elsewhere): the sign-in
  // page first; without an account, back to what was under it.
  useEffect(() => {
    if (currentUser() !== null) return;
    showMessage('Entra con tu cuenta para verla.');
    void openAuth().then((entered) => {
      if (!entered) close();
      else if (shown.current) setName(currentUser()?.name ?? '');
    });
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const saveName = () => {
    Keyboard.dismiss();
    return action.run(async () => {
      await rename(name.trim());
      if (shown.current) showMessage('Nombre guardado');
    });
  };

  const leave = async () => {
    const sure = await confirm(
      'Cerrar sesión',
      'Tus packs se quedan en tu cuenta.',
      '¿Cerrar sesión?',
    );
    if (!sure) return;
    await signOut();
    close();
  };

  // The deletion runs from inside its sheet: a wrong password leaves the sheet open with the
  // problem under the field, and only a deletion that went through closes it.
  const confirmDelete = async () => {
    const deleted = await showSheet<boolean>(
      (done) => <DeleteContent onDeleted={() => done(true)} />,
      'Borrar mi cuenta',
    );
    if (deleted === true) close();
  };

  const rows: ReadonlyArray<{
    icon: keyof typeof Ionicons.glyphMap;
    label: string;
    run: () => void;
    danger?: boolean;
  }> = [
    {
      icon: 'document-text-outline',
      label: 'Normas y privacidad',
      run: () => void openPage('Legal'),
    },
    { icon: 'log-out-outline', label: 'Cerrar sesión', run: () => void leave() },
    {
      icon: 'trash-outline',
      label: 'Borrar mi cuenta',
      run: () => void confirmDelete(),
      danger: true,
    },
  ];

  return (
    <SafeAreaView
      edges={['left', 'right', 'bottom']}
      style={[styles.page, { backgroundColor: brand.background }]}
    >
      <KeyboardRoom>
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <Panel inset={16}>
            <View style={styles.column}>
              <Text style={[text.bodyMedium, { color: brand.muted }]}>{user?.email ?? ''}</Text>
              <Field
                label="Nombre público"
                value={name}
                onChangeText={setName}
                maxLength={nameLength.max}
                autoCapitalize="words"
                autoComplete="nickname"
                textContentType="nickname"
                returnKeyType="done"
                onSubmitEditing={() => void saveName()}
              />
              <AppButton onPress={() => void saveName()}>Guardar</AppButton>
            </View>
          </Panel>
          <Panel inset={{ vertical: 8 }}>
            {rows.map((row, i) => {
              const colour = row.danger ? brand.danger : brand.ink;
              return (
                <Fragment key={row.label}>
                  {i > 0 ? (
                    <View style={[styles.divider, { backgroundColor: brand.line }]} />
                  ) : null}
                  <TouchableRipple
                    onPress={row.run}
                    accessibilityRole="button"
                    accessibilityLabel={row.label}
                  >
                    <View style={styles.row}>
                      <Ionicons name={row.icon} size={24} color={colour} />
                      <Text style={[text.bodyLarge, { color: colour }]}>{row.label}</Text>
                    </View>
                  </TouchableRipple>
                </Fragment>
              );
            })}
          </Panel>
          <Text style={[text.bodySmall, styles.centred]}>
            Zumbello no está afiliado a WhatsApp ni a Meta.
          </Text>
        </ScrollView>
      </KeyboardRoom>
    </SafeAreaView>
  );
}

/**
 * The deletion sheet's content: what goes, the password and the button that deletes. A refusal
 * (a wrong password, no connection) is shown under the field, which takes the focus again.
 */
function DeleteContent({ onDeleted }: { onDeleted: () => void }) {
  const { text } = useBrand();
  const action = useAction();
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const field = useRef<TextInput>(null);
  const remove = () =>
    void action.run(
      async () => {
        // As typed: a password may start or end with spaces.
        await deleteAccount(password);
        onDeleted();
      },
      {
        failed: (failure) => {
          setProblem(errorText(failure));
          field.current?.focus();
        },
        leaves: true,
      },
    );
  return (
    <View style={styles.column}>
      <Text style={text.bodyLarge}>
        Se borran tu cuenta, tus packs y sus sonidos. No se puede deshacer.
      </Text>
      <Field
        ref={field}
        label="Tu contraseña"
        value={password}
        problem={problem}
        onChangeText={(value) => {
          setPassword(value);
          setProblem(null);
        }}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={remove}
      />
      <AppButton danger busy={action.busy} onPress={remove}>
        Borrar definitivamente
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { width: '100%', maxWidth: 560, alignSelf: 'center', padding: 16, gap: 16 },
  column: { alignItems: 'stretch', gap: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
  },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
  centred: { textAlign: 'center' },
});
