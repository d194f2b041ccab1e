import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '../api';
import { changed, openPage, type RootPages } from '../nav';
import { useBrand } from '../theme';
import { Field } from '../ui/field';
import { Segments, Tooltip } from '../ui/frame';
import { errorText } from '../ui/messages';
import { Busy } from '../ui/pieces';
import { useShown } from '../data/use_shown';

// ---------------------------------------------------------------------------------------------
// The rules of the fields

const emailPattern = /^\S+@\S+\.\S+$/;

/** The e-mail field's problem, or null when the trimmed text looks like an address. */
export function checkEmail(text: string | null | undefined): string | null {
  return emailPattern.test((text ?? '').trim()) ? null : 'Escribe un correo válido';
}

/** The public name's problem (sign-up): at least 2 characters once trimmed. */
export function checkName(text: string): string | null {
  return [...text.trim()].length >= 2 ? null : 'Al menos 2 letras';
}

/** The password's problem: 8 characters to sign up, any to sign in. Spaces count; no trimming. */
export function checkPassword(text: string, register: boolean): string | null {
  if (register) return [...text].length >= 8 ? null : 'Al menos 8 caracteres';
  return text.length >= 1 ? null : 'Escribe tu contraseña';
}

export type AuthFields = { name: string; email: string; password: string };
export type AuthProblems = { [Name in keyof AuthFields]?: string | null };

/** Every field's problem in the given mode (the name counts only when signing up). */
export function checkFields(fields: AuthFields, register: boolean): AuthProblems {
  return {
    name: register ? checkName(fields.name) : null,
    email: checkEmail(fields.email),
    password: checkPassword(fields.password, register),
  };
}

export const forgotNeedsEmail = 'Escribe tu correo y vuelve a pulsar.';
export const resetLinkSent =
  'Si hay una cuenta con ese correo, te hemos enviado un enlace. Mira también en spam.';

/** What each field asks the platform's autofill for: iOS content types, Android and web hints. */
function autofill(
  field: 'name' | 'email' | 'password',
  register: boolean,
): Pick<TextInputProps, 'autoComplete' | 'textContentType'> {
  switch (field) {
    case 'name':
      return { autoComplete: 'nickname', textContentType: 'nickname' };
    case 'email':
      return { autoComplete: 'email', textContentType: 'emailAddress' };
    case 'password':
      if (register) return { autoComplete: 'new-password', textContentType: 'newPassword' };
      // The web names a stored password "current-password"; Android calls it "password".
      return {
        autoComplete: Platform.OS === 'web' ? 'current-password' : 'password',
        textContentType: 'password',
      };
  }
}

// ---------------------------------------------------------------------------------------------
// The screen

const logo = require('../../assets/logo.png') as number;

/**
 * The sign-in and sign-up page, opened over everything by `openAuth`. It closes itself once the
 * user is signed in; the close button closes it without signing in.
 */
export function AuthScreen({ navigation, route }: NativeStackScreenProps<RootPages, 'Auth'>) {
  const { brand, text, theme } = useBrand();
  const shown = useShown();
  const [register, setRegister] = useState(route.params.register);
  const [fields, setFields] = useState<AuthFields>({ name: '', email: '', password: '' });
  const [problems, setProblems] = useState<AuthProblems>({});
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const emailInput = useRef<NativeTextInput>(null);
  const passwordInput = useRef<NativeTextInput>(null);
  const { button } = theme.controls;

  const edit = (name: keyof AuthFields) => (value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  const switchMode = (next: boolean) => {
    setRegister(next);
    setError(null);
    setInfo(null);
  };

  const submit = async () => {
    if (busy) return;
    const found = checkFields(fields, register);
    setProblems(found);
    if (Object.values(found).some((problem) => problem)) return;
    Keyboard.dismiss();
    setBusy(true);
    setInfo(null);
    setError(null);
    try {
      const email = fields.email.trim();
      if (register) await Api.instance.signUp(fields.name.trim(), email, fields.password);
      else await Api.instance.signIn(email, fields.password);
      changed();
      if (shown.current) navigation.goBack();
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const forgot = async () => {
    if (checkEmail(fields.email) !== null) {
      setError(forgotNeedsEmail);
      return;
    }
    try {
      await Api.instance.forgot(fields.email.trim());
      if (shown.current) {
        setError(null);
        setInfo(resetLinkSent);
      }
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    }
  };

  const mainLabel = register ? 'Crear cuenta' : 'Entrar';
  const toggleLabel = obscure ? 'Ver contraseña' : 'Ocultar contraseña';

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: brand.background }]}>
      <View style={styles.bar}>
        <IconButton
          accessibilityLabel="Cerrar"
          icon={({ size, color }) => <Ionicons name="close" size={size} color={color} />}
          iconColor={brand.ink}
          onPress={() => navigation.goBack()}
        />
      </View>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <Image
            source={logo}
            style={styles.logo}
            accessibilityIgnoresInvertColors
            aria-hidden
            importantForAccessibility="no"
          />
          <Text style={[text.headlineMedium, styles.centred]} accessibilityRole="header">
            {register ? 'Crea tu cuenta' : 'Entra en Zumbello'}
          </Text>
          <Segments
            options={[
              [false, 'Entrar'],
              [true, 'Crear cuenta'],
            ]}
            selected={register}
            onChange={switchMode}
          />
          {register ? (
            <Field
              label="Nombre público"
              value={fields.name}
              onChangeText={edit('name')}
              problem={problems.name}
              autoCapitalize="words"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => emailInput.current?.focus()}
              {...autofill('name', register)}
            />
          ) : null}
          <Field
            ref={emailInput}
            label="Correo"
            value={fields.email}
            onChangeText={edit('email')}
            problem={problems.email}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordInput.current?.focus()}
            {...autofill('email', register)}
          />
          <Field
            ref={passwordInput}
            label="Contraseña"
            value={fields.password}
            onChangeText={edit('password')}
            problem={problems.password}
            secureTextEntry={obscure}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
            {...autofill('password', register)}
            trailing={
              <Tooltip title={toggleLabel}>
                <IconButton
                  accessibilityLabel={toggleLabel}
                  icon={({ size, color }) => (
                    <Ionicons
                      name={obscure ? 'eye-outline' : 'eye-off-outline'}
                      size={size}
                      color={color}
                    />
                  )}
                  iconColor={brand.muted}
                  onPress={() => setObscure((hidden) => !hidden)}
                />
              </Tooltip>
            }
          />
          {error ? (
            <Text
              style={[text.bodyMedium, { color: brand.danger }]}
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
            >
              {error}
            </Text>
          ) : null}
          {info ? (
            <Text style={text.bodyMedium} accessibilityLiveRegion="polite">
              {info}
            </Text>
          ) : null}
          <Button
            mode="contained"
            disabled={busy}
            onPress={() => void submit()}
            accessibilityLabel={mainLabel}
            style={button.style}
            contentStyle={[button.contentStyle, styles.main]}
            labelStyle={button.labelStyle}
          >
            {busy ? <Busy size={20} /> : mainLabel}
          </Button>
          {register ? null : (
            <Button mode="text" onPress={() => void forgot()} labelStyle={button.labelStyle}>
              He olvidado mi contraseña
            </Button>
          )}
          <Button mode="text" onPress={() => void openPage('Legal')} labelStyle={button.labelStyle}>
            Normas y privacidad
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'stretch', gap: 16 },
  logo: { width: 72, height: 72, borderRadius: 20, alignSelf: 'center' },
  centred: { textAlign: 'center' },
  main: { minHeight: 52 },
});
