import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useReducer, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { nameLength } from '../../contract/account_rules';
import { storedPasswordAutoComplete } from '../../platform/autofill';
import { sendResetLink, signIn, signUp } from '../data/account';
import { useAction } from '../ui/use_action';
import { openPage, type RootPages } from '../nav';
import { useBrand } from '../theme';
import { AppButton } from '../ui/buttons';
import { Field } from '../ui/floating_field';
import { Segments } from '../ui/segments';
import { Tooltip } from '../ui/tooltip';
import { errorText } from '../ui/messages';
import { KeyboardRoom } from '../ui/keyboard';
import { AuthModel, type AuthFields } from './auth_model';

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
      // The browser and the phone name a stored password each in its own way.
      return {
        autoComplete: storedPasswordAutoComplete,
        textContentType: 'password',
      };
  }
}

const logo = require('../../assets/logo.png') as number;

/**
 * The sign-in and sign-up page, opened over everything by `openAuth`. It closes itself once the
 * user is signed in; the close button closes it without signing in.
 */
export function AuthScreen({ navigation, route }: NativeStackScreenProps<RootPages, 'Auth'>) {
  const { brand, text } = useBrand();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(
    () =>
      new AuthModel(
        route.params.register,
        {
          signIn,
          signUp,
          sendResetLink,
          dismissKeyboard: () => Keyboard.dismiss(),
          entered: () => navigation.goBack(),
        },
        redraw,
      ),
  );
  useEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  const entering = useAction();
  const asking = useAction();
  const { register, fields, problems, obscure, error, info } = model.state;
  const busy = entering.busy;
  const emailInput = useRef<NativeTextInput>(null);
  const passwordInput = useRef<NativeTextInput>(null);
  const failed = (failure: unknown) => model.failed(errorText(failure));

  const edit = (name: keyof AuthFields) => (value: string) => model.edit(name, value);
  const switchMode = (next: boolean) => model.switchMode(next);

  const submit = async () => {
    if (busy || !model.readyToEnter()) return;
    await entering.run(() => model.enter(), { failed });
  };

  const forgot = () => asking.run(() => model.forgot(), { failed });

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
      <KeyboardRoom>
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
                maxLength={nameLength.max}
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
                    onPress={() => model.toggleObscure()}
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
            <AppButton busy={busy} onPress={() => void submit()} contentStyle={styles.main}>
              {mainLabel}
            </AppButton>
            {register ? null : (
              <AppButton mode="text" compact onPress={() => void forgot()}>
                He olvidado mi contraseña
              </AppButton>
            )}
            <AppButton mode="text" compact onPress={() => void openPage('Legal')}>
              Normas y privacidad
            </AppButton>
          </View>
        </ScrollView>
      </KeyboardRoom>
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
