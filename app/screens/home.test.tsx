import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../api';
import { ApiError, type Listing } from '../models';
import { changed, exploreRequest, tab } from '../nav';
import { card, listing, sticker } from '../testing/records';
import { renderInApp } from '../testing/render';
import { HomeScreen, railItemSize, soundStickers } from './home';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

/** The service's answers for each sort, set by each case; the calls are recorded. */
let answers: Record<string, () => Promise<Listing>>;
let explore: jest.SpyInstance;

beforeEach(() => {
  explore = jest
    .spyOn(Api.instance, 'explore')
    .mockImplementation((sort: string) => answers[sort]());
});

afterEach(() => {
  jest.restoreAllMocks();
  act(() => tab.set(0));
});

const soundPack = (id: string, sounds: number, silent = 0) =>
  card(id, {
    preview: [
      ...Array.from({ length: silent }, (_, i) => sticker(`${id}-mute${i}`, { audioUrl: null })),
      ...Array.from({ length: sounds }, (_, i) => sticker(`${id}-s${i}`)),
    ],
  });

describe('soundStickers', () => {
  test.each([
    [
      'five packs of 4 sounds: 3 from each of the first four',
      [1, 2, 3, 4, 5].map((n) => soundPack(`p${n}`, 4)),
      12,
      ['p1-s0', 'p1-s1', 'p1-s2', 'p2-s0'],
    ],
    [
      'a pack without sounds adds nothing',
      [soundPack('a', 0, 4), soundPack('b', 2)],
      2,
      ['b-s0', 'b-s1'],
    ],
    [
      'silent stickers are skipped, not counted',
      [soundPack('a', 3, 1)],
      3,
      ['a-s0', 'a-s1', 'a-s2'],
    ],
    ['no packs, no rail', [], 0, []],
  ])('%s', (_name, packs, count, first) => {
    const rail = soundStickers(packs);
    expect(rail).toHaveLength(count);
    expect(rail.slice(0, first.length).map((s) => s.id)).toEqual(first);
  });

  test.each([
    [1.0, 116],
    [1.3, 116],
    [1.5, 150],
  ])('at text scale %p the rail items are %p a side', (scale, size) => {
    expect(railItemSize(scale)).toBe(size);
  });
});

describe('HomeScreen', () => {
  test('asks for both listings at once and shows the rails only when both answered', async () => {
    let answerPopular!: (l: Listing) => void;
    let answerNew!: (l: Listing) => void;
    answers = {
      popular: () => new Promise((resolve) => (answerPopular = resolve)),
      new: () => new Promise((resolve) => (answerNew = resolve)),
    };
    renderInApp(<HomeScreen />);
    expect(explore.mock.calls).toEqual([['popular'], ['new']]);
    expect(screen.getAllByLabelText('Cargando').length).toBeGreaterThan(0);
    await act(async () => answerPopular(listing([soundPack('pop', 2)])));
    expect(screen.queryByText('Los más añadidos')).toBeNull();
    await act(async () => answerNew(listing([card('nuevo', { name: 'Recién' })])));
    expect(screen.getByText('Tócalos para oírlos')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Escuchar: Sticker pop-s0' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pack pop' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Recién' })).toBeTruthy();
  });

  test('20 popular packs: 8 shown, and the rail takes only from those 8', async () => {
    const many = Array.from({ length: 20 }, (_, i) => soundPack(`p${i}`, i < 8 ? 0 : 3));
    many[7] = soundPack('p7', 1);
    answers = { popular: async () => listing(many), new: async () => listing([]) };
    renderInApp(<HomeScreen />);
    await waitFor(() => expect(screen.getByText('Los más añadidos')).toBeTruthy());
    expect(screen.getAllByTestId('pack-tile')).toHaveLength(8);
    expect(
      screen.getAllByRole('button', { name: /^Escuchar/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Escuchar: Sticker p7-s0']);
  });

  test('a service with no public packs: no rail, no sections, the invitation', async () => {
    answers = { popular: async () => listing([]), new: async () => listing([]) };
    renderInApp(<HomeScreen />);
    await waitFor(() =>
      expect(
        screen.getByText('Aún no hay packs públicos. El primero puede ser el tuyo.'),
      ).toBeTruthy(),
    );
    expect(screen.queryByText('Tócalos para oírlos')).toBeNull();
    expect(screen.queryByText('Los más añadidos')).toBeNull();
    expect(screen.queryByText('Recién creados')).toBeNull();
  });

  test('a failed first load offers "Reintentar" under the hero; a failed reload changes nothing', async () => {
    let down = true;
    answers = {
      popular: async () => {
        if (down) throw new ApiError('No hay conexión con Zumbello.');
        return listing([card('a', { name: 'Gatos' })]);
      },
      new: async () => listing([]),
    };
    renderInApp(<HomeScreen />);
    await waitFor(() => expect(screen.getByText('No hay conexión con Zumbello.')).toBeTruthy());
    expect(screen.getByText('Crear un pack')).toBeTruthy();
    down = false;
    fireEvent.press(screen.getByText('Reintentar'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Gatos' })).toBeTruthy());

    down = true;
    await act(async () => changed());
    expect(explore).toHaveBeenCalledTimes(6);
    expect(screen.getByRole('button', { name: 'Gatos' })).toBeTruthy();
    expect(screen.queryByText('No hay conexión con Zumbello.')).toBeNull();
  });

  test('`changes` reloads both lists and the new answer replaces the old', async () => {
    let name = 'Antes';
    answers = { popular: async () => listing([card('a', { name })]), new: async () => listing([]) };
    renderInApp(<HomeScreen />);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Antes' })).toBeTruthy());
    name = 'Después';
    await act(async () => changed());
    expect(screen.getByRole('button', { name: 'Después' })).toBeTruthy();
  });

  test('"Ver todos" and "Crear un pack" lead to their tabs', async () => {
    answers = {
      popular: async () => listing([card('a')]),
      new: async () => listing([card('b')]),
    };
    renderInApp(<HomeScreen />);
    await waitFor(() => expect(screen.getByText('Recién creados')).toBeTruthy());
    const [popularAll, newAll] = screen.getAllByText('Ver todos');
    fireEvent.press(newAll);
    expect([exploreRequest.value, tab.value]).toEqual([{ sort: 'new', tag: '' }, 1]);
    fireEvent.press(popularAll);
    expect([exploreRequest.value, tab.value]).toEqual([{ sort: 'popular', tag: '' }, 1]);
    act(() => tab.set(0));
    fireEvent.press(screen.getByText('Crear un pack'));
    expect(tab.value).toBe(2);
  });
});
