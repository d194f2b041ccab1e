/**
 * Hooks for the browser tests (e2e/), installed only when the page was opened by them: the test
 * sets `window.zumbelloTestHooksWanted` before the app loads. They open the snack message and the
 * bottom sheet the way a screen does, for the cases that check those overlays on their own, and
 * sign in, for the cases that need an account.
 */
import { Button, Text } from 'react-native-paper';

import { Api } from './api';
import { showMessage } from './ui/messages';
import { showSheet } from './ui/sheets';

export type TestHooks = {
  showMessage(text: string): void;
  /** A sheet titled `title` saying `text`, with a button `close` that closes it with true. */
  showSheet(title: string, text: string, close: string): Promise<boolean | undefined>;
  /** Signs the app in, as the sign-in page does. */
  signIn(email: string, password: string): Promise<void>;
};

type TestWindow = Window & { zumbelloTestHooksWanted?: boolean; zumbelloTestHooks?: TestHooks };

export function installTestHooks(): void {
  const page = window as TestWindow;
  if (page.zumbelloTestHooksWanted !== true) return;
  page.zumbelloTestHooks = {
    showMessage,
    showSheet: (title, text, close) =>
      showSheet<boolean>(
        (done) => (
          <>
            <Text>{text}</Text>
            <Button onPress={() => done(true)}>{close}</Button>
          </>
        ),
        title,
      ),
    signIn: (email, password) => Api.instance.signIn(email, password),
  };
}
