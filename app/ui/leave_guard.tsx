/**
 * Asks before a page with unsaved work is left: the system back (Android's back button and
 * gesture, which the app's back rule turns into a pop), the page's own close button and any other
 * pop go through the question while `ask` holds; "Cancelar" keeps the page as it was.
 */
import { usePreventRemove, useNavigation } from '@react-navigation/native';
import { useRef } from 'react';

import { confirm } from '../native';

export type LeaveQuestion = { title: string; message: string; leave: string };

export function useLeaveGuard(ask: boolean, question: LeaveQuestion): void {
  const navigation = useNavigation();
  const asking = useRef(false);
  usePreventRemove(ask, ({ data }) => {
    // A second back while the question shows is the same question.
    if (asking.current) return;
    asking.current = true;
    void confirm(question.leave, question.message, question.title).then((leave) => {
      asking.current = false;
      if (leave) navigation.dispatch(data.action);
    });
  });
}
