// Leaving a page with unsaved work: the system back asks first, through the app's dialog.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { renderInApp } from '../testing/render';
import { useLeaveGuard } from './leave_guard';

type Pages = { Home: undefined; Editor: { work: boolean } };
const Stack = createNativeStackNavigator<Pages>();
const navigation = createNavigationContainerRef<Pages>();
const question = { title: '¿Descartar el sticker?', message: 'Se pierde.', leave: 'Descartar' };

function Home() {
  return <Text>Inicio</Text>;
}

function Editor({ route }: { route: { params: { work: boolean } } }) {
  useLeaveGuard(route.params.work, question);
  return <Text>Editor</Text>;
}

function open(work: boolean) {
  renderInApp(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Editor" component={Editor} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => navigation.navigate('Editor', { work }));
}

const page = () => navigation.getCurrentRoute()?.name;

afterEach(() => jest.restoreAllMocks());

test('with work, Android back asks; "Cancelar" keeps the page, "Descartar" leaves it', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  open(true);
  act(() => navigation.goBack());
  expect(await screen.findByText('¿Descartar el sticker?')).toBeTruthy();
  expect(page()).toBe('Editor');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancelar' })));
  expect(page()).toBe('Editor');

  act(() => navigation.goBack());
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Descartar' })));
  expect(page()).toBe('Home');
});

test('without work, back leaves at once', () => {
  open(false);
  act(() => navigation.goBack());
  expect(page()).toBe('Home');
  expect(screen.queryByText('¿Descartar el sticker?')).toBeNull();
});
