import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActionSheetIOS } from 'react-native';

import * as native from '../../platform/os';
import { MoreMenu } from './more_menu';
import { renderInApp } from '../testing/render';

/** The pack page's menu, with its two entries watched. */
function renderMenu() {
  const edit = jest.fn();
  const report = jest.fn();
  renderInApp(
    <MoreMenu
      entries={[
        ['Editar pack', edit],
        ['Denunciar pack', report],
      ]}
    />,
  );
  return { edit, report };
}

afterEach(() => {
  jest.restoreAllMocks();
});

// The test environment runs as iOS.
describe('the iOS form', () => {
  test('MoreMenu opens the action sheet with "Cancelar" last; an entry runs, "Cancelar" does nothing', () => {
    const show = jest
      .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
      .mockImplementation(() => {});
    const { edit, report } = renderMenu();
    fireEvent.press(screen.getByLabelText('Más opciones'));
    const [options, chosen] = show.mock.calls[0];
    expect(options.options).toEqual(['Editar pack', 'Denunciar pack', 'Cancelar']);
    expect(options.cancelButtonIndex).toBe(2);
    chosen(2);
    expect(edit).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
    chosen(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(edit).not.toHaveBeenCalled();
  });
});

describe('the Android form', () => {
  beforeEach(() => {
    jest.spyOn(native, 'isIOS').mockReturnValue(false);
  });

  test('MoreMenu opens a pop-up menu in order; choosing an entry closes it and runs the entry', async () => {
    const { edit, report } = renderMenu();
    expect(screen.queryByText('Editar pack')).toBeNull();
    fireEvent.press(screen.getByLabelText('Más opciones'));
    const items = await screen.findAllByText(/pack$/);
    expect(items.map((item) => item.props.children)).toEqual(['Editar pack', 'Denunciar pack']);
    fireEvent.press(screen.getByText('Denunciar pack'));
    expect(report).toHaveBeenCalledTimes(1);
    expect(edit).not.toHaveBeenCalled();
    // The menu plays its exit, then goes.
    await waitFor(() => expect(screen.queryByText('Editar pack')).toBeNull());
  });
});
