/**
 * Asks before a page with unsaved work is left: the system back (Android's back button and
 * gesture, which the app's back rule turns into a pop), the page's own close button and any other
 * pop go through the question while `ask` holds; "Cancelar" keeps the page as it was.
 */
import { usePreventRemove, useNavigation } from '@react-navigation/native';
import { useRef } from 'react';

import { confirm } from './dialogs';

export type LeaveQuestion = { title: string; message: string; leave: string; cancel?: string };

/** `onLeave`: what the page does with its work once the user chose to leave it. */
export function useLeaveGuard(ask: boolean, question: LeaveQuestion, onLeave?: () => void): void {
  const navigation = useNavigation();
  const asking = useRef(false);
  usePreventRemove(ask, ({ data }) => {
    // A second back while the question shows is the same question.
    if (asking.current) return;
    asking.current = true;
    const { cancel } = question;
    void confirm(question.leave, question.message, question.title, cancel ? { cancel } : {}).then(
      (leave) => {
        asking.current = false;
        if (!leave) return;
        onLeave?.();
        navigation.dispatch(data.action);
      },
    );
  });
}
