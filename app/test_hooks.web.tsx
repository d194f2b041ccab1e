/**
 * Hooks for the browser tests (e2e/), installed only when the page was opened by them: the test
 * sets `window.zumbelloTestHooksWanted` before the app loads. They open the snack message and the
 * bottom sheet and the confirm dialog the way a screen does, for the cases that check those overlays on their own.
 */
import { Button, Text } from 'react-native-paper';

import { confirm } from './native';
import { showMessage } from './ui/messages';
import { showSheet } from './ui/sheets';

export type TestHooks = {
  showMessage(text: string): void;
  confirm: typeof confirm;
  /** A sheet titled `title` saying `text`, with a button `close` that closes it with true. */
  showSheet(title: string, text: string, close: string): Promise<boolean | undefined>;
};

type TestWindow = Window & { zumbelloTestHooksWanted?: boolean; zumbelloTestHooks?: TestHooks };

export function installTestHooks(): void {
  const page = window as TestWindow;
  if (page.zumbelloTestHooksWanted !== true) return;
  page.zumbelloTestHooks = {
    showMessage,
    confirm,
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
  };
}
