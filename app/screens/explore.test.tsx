import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api, type ExploreOptions } from '../api';
import { ApiError, type Listing } from '../models';
import { changed, exploreRequest, openExplore, tab } from '../nav';
import { heldCalls } from '../testing/deferred_calls';
import { card, listing } from '../testing/records';
import { renderInApp } from '../testing/render';
import { ExploreScreen, searchPause } from './explore';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

let held: ReturnType<typeof heldCalls<[string, ExploreOptions?], Listing>>;

beforeEach(() => {
  jest.useFakeTimers();
  exploreRequest.set(undefined);
  held = heldCalls();
  jest.spyOn(Api.instance, 'explore').mockImplementation(held.handler);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  act(() => tab.set(0));
});

/** What each request asked for, in order: sort, query, tag, sound, page. */
const asked = () =>
  held.calls.map(({ args: [sort, o = {}] }) => [
    sort,
    o.q ?? '',
    o.tag ?? '',
    !!o.sound,
    o.page ?? 1,
  ]);

async function answer(index: number, value: Listing | Error) {
  await act(async () => {
    if (value instanceof Error) held.calls[index].fail(value);
    else held.calls[index].answer(value);
  });
}

const shownNames = () => screen.queryAllByTestId('pack-name').map((n) => n.props.children);
const named = (...names: string[]) => names.map((name) => card(name, { name: `P ${name}` }));
const chip = (label: string) => screen.getByRole('button', { name: label });
const chipOn = (label: string) => chip(label).props['aria-pressed'];
/** The tag chips in their order. */
const tagChips = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => label?.startsWith('#'));

describe('ExploreScreen', () => {
  test('typing sends one request, 350 ms after the last letter, with the trimmed text', async () => {
    renderInApp(<ExploreScreen />);
    await answer(0, listing(named('a')));
    const field = screen.getByLabelText('Busca por nombre o autor');
    for (const text of [' ', ' g', ' ga', ' gat', ' gato', ' gato ']) {
      fireEvent.changeText(field, text);
      await act(async () => jest.advanceTimersByTime(searchPause - 1));
    }
    expect(held.calls).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(asked()).toEqual([
      ['popular', '', '', false, 1],
      ['popular', 'gato', '', false, 1],
    ]);
  });

  test('"Ver más" appends the next page, a pack seen twice shown twice; a chip then restarts at page 1', async () => {
    renderInApp(<ExploreScreen />);
    await answer(0, listing(named('a', 'b'), { more: true }));
    fireEvent.press(screen.getByText('Ver más'));
    await answer(1, listing(named('b', 'c'), { more: true }));
    expect(shownNames()).toEqual(['P a', 'P b', 'P b', 'P c']);
    fireEvent.press(screen.getByText('Ver más'));
    await answer(2, listing(named('d'), { more: true }));
    fireEvent.press(chip('Nuevos'));
    expect(asked().slice(1)).toEqual([
      ['popular', '', '', false, 2],
      ['popular', '', '', false, 3],
      ['new', '', '', false, 1],
    ]);
    // The old packs stay until the new answer replaces them.
    expect(shownNames()).toHaveLength(5);
    await answer(3, listing(named('n')));
    expect(shownNames()).toEqual(['P n']);
    expect(screen.queryByText('Ver más')).toBeNull();
  });

  test('a late page-2 answer after a chip is dropped, whatever the order of the answers', async () => {
    renderInApp(<ExploreScreen />);
    await answer(0, listing(named('a'), { more: true }));
    fireEvent.press(screen.getByText('Ver más'));
    fireEvent.press(chip('Con sonido'));
    await answer(2, listing(named('s')));
    await answer(1, listing(named('late'), { more: true }));
    expect(shownNames()).toEqual(['P s']);
    expect(chipOn('Con sonido')).toBe(true);
    expect(screen.queryByText('Ver más')).toBeNull();
  });

  test('no results: "Quitar filtros" empties the search, turns sound and tag off and keeps the sort', async () => {
    renderInApp(<ExploreScreen />);
    await answer(0, listing(named('a'), { tags: ['gatos'] }));
    fireEvent.press(chip('Nuevos'));
    await answer(1, listing(named('a'), { tags: ['gatos'] }));
    fireEvent.press(chip('#gatos'));
    await answer(2, listing(named('a'), { tags: ['gatos'] }));
    fireEvent.press(chip('Con sonido'));
    await answer(3, listing(named('a'), { tags: ['gatos'] }));
    fireEvent.changeText(screen.getByLabelText('Busca por nombre o autor'), 'zzz');
    await act(async () => jest.advanceTimersByTime(searchPause));
    await answer(4, listing([]));
    expect(screen.getByText('No hay packs con esos filtros')).toBeTruthy();
    fireEvent.press(screen.getByText('Quitar filtros'));
    expect(asked()[5]).toEqual(['new', '', '', false, 1]);
    expect(screen.getByLabelText('Busca por nombre o autor').props.value).toBe('');
    // Emptying the field from code starts no search of its own.
    await act(async () => jest.advanceTimersByTime(searchPause * 2));
    expect(held.calls).toHaveLength(6);
  });

  test('tag chips come from the last answer; a selected tag the answer lacks keeps its chip, first', async () => {
    renderInApp(<ExploreScreen />);
    await answer(0, listing(named('a'), { tags: ['gatos', 'perros'] }));
    expect(tagChips()).toEqual(['#gatos', '#perros']);
    fireEvent.press(chip('#perros'));
    await answer(1, listing(named('a'), { tags: ['gatos'] }));
    expect(tagChips()).toEqual(['#perros', '#gatos']);
    expect(chipOn('#perros')).toBe(true);
    fireEvent.press(chip('Nuevos'));
    expect(asked()[2]).toEqual(['new', '', 'perros', false, 1]);
    await answer(2, listing(named('a'), { tags: ['gatos'] }));
    fireEvent.press(chip('#gatos'));
    expect(asked()[3]).toEqual(['new', '', 'gatos', false, 1]);
    await answer(3, listing(named('a'), { tags: ['gatos'] }));
    expect(chipOn('#gatos')).toBe(true);
    fireEvent.press(chip('#gatos'));
    expect(asked()[4]).toEqual(['new', '', '', false, 1]);
    await answer(4, listing(named('a'), { tags: ['gatos'] }));
    expect(tagChips()).toEqual(['#gatos']);
    expect(chipOn('#gatos')).toBe(false);
  });

  test('a tag that no answer offers, as the pack page sends it, shows as a chip that turns it off', async () => {
    exploreRequest.set({ sort: 'popular', tag: 'ñandú' });
    renderInApp(<ExploreScreen />);
    await answer(0, listing(named('a'), { tags: ['gatos'] }));
    expect(tagChips()).toEqual(['#ñandú', '#gatos']);
    expect(chipOn('#ñandú')).toBe(true);
    fireEvent.press(chip('#ñandú'));
    expect(asked()[1]).toEqual(['popular', '', '', false, 1]);
    await answer(1, listing(named('a'), { tags: ['gatos'] }));
    expect(tagChips()).toEqual(['#gatos']);
  });

  test('an explore request resets the filters; an equal one later changes nothing', async () => {
    renderInApp(<ExploreScreen />);
    await answer(0, listing(named('a')));
    fireEvent.changeText(screen.getByLabelText('Busca por nombre o autor'), 'hola');
    act(() => openExplore({ tag: 'gatos' }));
    expect(asked()[1]).toEqual(['popular', '', 'gatos', false, 1]);
    expect(screen.getByLabelText('Busca por nombre o autor').props.value).toBe('');
    await answer(1, listing(named('g')));
    // The pause of the earlier typing still runs its load, with the emptied text.
    await act(async () => jest.advanceTimersByTime(searchPause));
    const before = held.calls.length;
    fireEvent.press(chip('Nuevos'));
    act(() => openExplore({ tag: 'gatos' }));
    expect(held.calls).toHaveLength(before + 1);
    expect(chipOn('Nuevos')).toBe(true);
    expect(tab.value).toBe(1);
  });

  test('a request pending before the screen is shown is applied instead of the plain first load', async () => {
    exploreRequest.set({ sort: 'new', tag: 'risas' });
    renderInApp(<ExploreScreen />);
    expect(asked()).toEqual([['new', '', 'risas', false, 1]]);
  });

  test('a failed first page offers "Reintentar"; a failure with packs shown keeps them and "Ver más"', async () => {
    renderInApp(<ExploreScreen />);
    await answer(0, new ApiError('No hay conexión con Zumbello.'));
    expect(screen.getByText('No hay conexión con Zumbello.')).toBeTruthy();
    fireEvent.press(screen.getByText('Reintentar'));
    await answer(1, listing(named('a'), { more: true }));
    fireEvent.press(screen.getByText('Ver más'));
    await answer(2, new ApiError('No hay conexión con Zumbello.'));
    expect(shownNames()).toEqual(['P a']);
    expect(screen.queryByText('No hay conexión con Zumbello.')).toBeNull();
    fireEvent.press(screen.getByText('Ver más'));
    expect(asked()[3]).toEqual(['popular', '', '', false, 2]);
    act(() => changed());
    expect(asked()[4]).toEqual(['popular', '', '', false, 1]);
  });
});
