import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { ApiError } from '../models';
import { BrandProvider } from '../theme';
import {
  Empty,
  Failure,
  Panel,
  SignedOut,
  SliverCardGrid,
  SliverList,
  SliverLoading,
  SliverPage,
  gridColumns,
  readableInset,
} from './pieces';

jest.mock('../nav', () => ({ openAuth: jest.fn(async () => false) }));
const { openAuth } = jest.requireMock('../nav') as { openAuth: jest.Mock };

describe('gridColumns', () => {
  // Width × text scale → columns, for pack cards (170) and sticker cells (160).
  test.each([
    // width, minTile, scale, columns
    [320, 170, 1, 2], // fits 1, lower bound 2
    [100, 170, 1, 2],
    [339, 170, 1, 2],
    [510, 170, 1, 3],
    [679, 170, 1, 3],
    [680, 170, 1, 4],
    [960, 170, 1, 5],
    [1020, 170, 1, 6],
    [3000, 170, 1, 6], // upper bound 6
    [480, 160, 1, 3],
    [640, 160, 1, 4],
    [680, 170, 1.3, 3], // 680 / 221 = 3.07; 1.3 is not above 1.3
    [320, 170, 1.3, 2], // bound stays 2 at exactly 1.3
    [320, 170, 1.31, 1], // above 1.3 the bound is 1
    [320, 170, 2, 1],
    [680, 170, 2, 2],
    [3000, 170, 2, 6],
    [360, 170, 0.85, 2],
    [600, 170, 0.85, 4], // smaller text fits more
  ])('%p wide, tile %p, scale %p → %p', (width, minTile, scale, columns) => {
    expect(gridColumns(width, minTile, scale)).toBe(columns);
  });
});

describe('readableInset', () => {
  test.each([
    [320, 16],
    [992, 16],
    [1000, 20],
    [1200, 120],
    [1920, 480],
  ])('%p wide → %p each side', (width, inset) => {
    expect(readableInset(width)).toBe(inset);
  });
});

function setWindow({ fontScale }: { fontScale: number }) {
  const size = { width: 750, height: 1334, scale: 2, fontScale };
  act(() => Dimensions.set({ window: size, screen: size }));
}

describe('SliverCardGrid', () => {
  const cell = (i: number) => <Text>{`item ${i}`}</Text>;

  test('no items give no rows', () => {
    const grid = SliverCardGrid({ count: 0, minTileWidth: 170, itemBuilder: cell });
    expect(grid.rows({ width: 600, fontScale: 1 })).toEqual([]);
  });

  // Jest's window has a text scale of 2; these cases are about the default size.
  beforeEach(() => setWindow({ fontScale: 1 }));
  afterAll(() => setWindow({ fontScale: 2 }));

  test('5 items in 3 columns: two rows, the second with an empty cell of the same width', () => {
    const grid = SliverCardGrid({ count: 5, minTileWidth: 170, itemBuilder: cell });
    render(<SliverList slivers={[grid]} testID="list" />);
    // Jest measures nothing, so the list lays out for the window until its layout event says
    // otherwise: 520 wide gives 3 columns of 170.
    fireEvent(screen.getByTestId('list'), 'layout', {
      nativeEvent: { layout: { width: 520, height: 800, x: 0, y: 0 } },
    });
    const rows = screen.getAllByTestId('grid-row');
    expect(rows).toHaveLength(2);
    const cells = rows.map((row) => within(row).getAllByTestId('grid-cell'));
    expect(cells.map((row) => row.length)).toEqual([3, 3]);
    // Every cell, the empty one too, takes the same share of the row.
    for (const c of cells.flat())
      expect(StyleSheet.flatten(c.props.style)).toMatchObject({ flex: 1 });
    expect(cells[1][1]).toHaveTextContent('item 4');
    expect(cells[1][2]).toBeEmptyElement();
  });

  test('the list lays the grid out for the text scale: large text gives one column', () => {
    setWindow({ fontScale: 2 });
    render(
      <SliverList
        slivers={[SliverCardGrid({ count: 3, minTileWidth: 170, itemBuilder: cell })]}
        testID="list"
      />,
    );
    fireEvent(screen.getByTestId('list'), 'layout', {
      nativeEvent: { layout: { width: 520, height: 800, x: 0, y: 0 } },
    });
    expect(screen.getAllByTestId('grid-row').map((row) => row.children.length)).toEqual([1, 1, 1]);
  });

  test('rows are built only as they are rendered', () => {
    const built: number[] = [];
    const grid = SliverCardGrid({
      count: 600,
      minTileWidth: 170,
      itemBuilder: (i) => {
        built.push(i);
        return cell(i);
      },
    });
    render(<SliverList slivers={[grid]} initialNumToRender={3} windowSize={1} />);
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(600);
  });

  test('inside a page the columns follow the width left by the inset', () => {
    const grid = SliverPage({
      sliver: SliverCardGrid({ count: 12, minTileWidth: 170, itemBuilder: cell }),
    });
    // 1200 wide: 120 each side, 960 left → 5 columns, 3 rows.
    expect(grid.rows({ width: 1200, fontScale: 1 })).toHaveLength(3);
    // 400 wide: 16 each side, 368 left → 2 columns, 6 rows.
    expect(grid.rows({ width: 400, fontScale: 1 })).toHaveLength(6);
  });
});

test('SliverLoading shows its placeholders as "Cargando"', () => {
  render(
    <BrandProvider scheme="light">
      <SliverList slivers={[SliverLoading({ count: 4 })]} />
    </BrandProvider>,
  );
  expect(screen.getAllByLabelText('Cargando')).toHaveLength(4);
});

describe('Failure', () => {
  test.each([
    [
      'an ApiError by its message alone',
      new ApiError('No hay conexión con Zumbello.'),
      'No hay conexión con Zumbello.',
    ],
    ['another error by its text form', new TypeError('boom'), 'TypeError: boom'],
    ['a plain value as text', 'algo', 'algo'],
  ])('shows %s', (_, error, shown) => {
    const onRetry = jest.fn();
    render(<Failure error={error} onRetry={onRetry} />);
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByText('Reintentar'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

test('Empty shows its text', () => {
  render(<Empty text="Aún no hay packs." />);
  expect(screen.getByText('Aún no hay packs.')).toBeTruthy();
});

describe('Panel', () => {
  test('without onTap it is no touch target', () => {
    render(
      <Panel inset={16}>
        <Text>quieto</Text>
      </Panel>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('with onTap the whole card is one button', () => {
    const onTap = jest.fn();
    render(
      <Panel inset={16} onTap={onTap}>
        <Text>pulsa</Text>
      </Panel>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

test('SignedOut opens sign-up and sign-in', () => {
  render(<SignedOut text="Entra para ver y editar tus packs." />);
  expect(screen.getByText('Entra para ver y editar tus packs.')).toBeTruthy();
  fireEvent.press(screen.getByText('Crear cuenta'));
  expect(openAuth).toHaveBeenLastCalledWith({ register: true });
  fireEvent.press(screen.getByText('Ya tengo cuenta'));
  expect(openAuth).toHaveBeenLastCalledWith();
});
