import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { afterStartLoads } from '../start_loads';
import { useLoad } from './use_load';

function Listing({ name, load }: { name: string; load: () => Promise<string> }) {
  const { data, error } = useLoad(load);
  return <Text>{`${name}: ${data ?? (error ? 'falló' : '…')}`}</Text>;
}

test('work kept for after the first screen waits for every first load drawn at start, a failure too', async () => {
  let answer!: (text: string) => void;
  const slow = new Promise<string>((resolve) => (answer = resolve));
  let started = false;
  void afterStartLoads().then(() => (started = true));

  render(
    <>
      <Listing name="caída" load={() => Promise.reject(new Error('sin red'))} />
      <Listing name="lenta" load={() => slow} />
    </>,
  );
  await screen.findByText('caída: falló');
  await act(async () => {});
  expect(started).toBe(false);

  await act(async () => answer('lista'));
  await screen.findByText('lenta: lista');
  await act(() => afterStartLoads());
  expect(started).toBe(true);

  // A screen drawn later does not hold anything back any more.
  render(<Listing name="después" load={() => new Promise<string>(() => {})} />);
  await expect(afterStartLoads()).resolves.toBeUndefined();
});
