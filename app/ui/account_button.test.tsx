import { act, fireEvent, screen } from '@testing-library/react-native';

import { session } from '../api';
import { User } from '../models';
import { Brand } from '../theme';
import { AccountButton } from './account_button';
import { hostNodes, renderInApp } from '../testing/render';

jest.mock('../nav', () => ({
  openAuth: jest.fn(async () => false),
  openPage: jest.fn(async () => {}),
}));
const nav = jest.requireMock('../nav') as { openAuth: jest.Mock; openPage: jest.Mock };

afterEach(() => {
  jest.restoreAllMocks();
  nav.openAuth.mockClear();
  nav.openPage.mockClear();
  act(() => session.set(null));
});

describe('AccountButton', () => {
  test('signed out: "Entrar" opens the sign-in page in sign-in mode', () => {
    renderInApp(<AccountButton />);
    fireEvent.press(screen.getByLabelText('Entrar'));
    expect(nav.openAuth).toHaveBeenCalledWith({ register: false });
  });

  test('signed in: the badge shows the first letter and opens the account page; it follows the session', () => {
    act(() => session.set(new User('élia', 'elia@example.com')));
    renderInApp(<AccountButton />);
    expect(screen.getByText('É')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Mi cuenta'));
    expect(nav.openPage).toHaveBeenCalledWith('Account');

    act(() => session.set(new User('👩‍👩‍👧 Casa', 'casa@example.com')));
    expect(screen.getByText('👩‍👩‍👧')).toBeTruthy();
    act(() => session.set(null));
    expect(screen.getByLabelText('Entrar')).toBeTruthy();
  });

  test('the badge ignores the text-size setting and draws on the accent colour', () => {
    act(() => session.set(new User('', 'nadie@example.com')));
    renderInApp(<AccountButton />);
    const badge = hostNodes((props) => props.allowFontScaling === false)[0];
    expect(badge.props.children).toBe('');
    expect(JSON.stringify(badge.props.style)).toContain(Brand.light.onAccent);
  });
});
