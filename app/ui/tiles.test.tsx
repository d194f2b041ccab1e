import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { media } from '../api';
import { card, sticker } from '../testing/records';
import { createdPlayers } from '../testing/fake_audio';
import { renderInApp } from '../testing/render';
import { Player } from './player';
import { networkImage } from './network_image';
import { PackTile, StickerTile } from './tiles';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

afterEach(async () => {
  await act(() => Player.stop());
});

describe('networkImage', () => {
  test('draws the picture contained from the disk cache, and an icon when it fails', () => {
    renderInApp(networkImage('http://service.test/a.webp'));
    const image = screen.getByTestId('network-image');
    expect(image.props.source).toEqual([{ uri: 'http://service.test/a.webp' }]);
    expect(image.props).toMatchObject({
      contentFit: 'contain',
      cachePolicy: 'disk',
      transition: { duration: 500 },
    });
    act(() => image.props.onError({ nativeEvent: { error: 'gone' } }));
    expect(screen.queryByTestId('network-image')).toBeNull();
    expect(screen.getByTestId('image-fallback')).toBeTruthy();
  });
});

describe('StickerTile', () => {
  test('a sticker without sound is a plain picture: no button, no circle, no label', () => {
    renderInApp(<StickerTile sticker={sticker('mudo', { audioUrl: null })} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('circle-idle')).toBeNull();
    expect(screen.queryByLabelText(/Escuchar/)).toBeNull();
    const pictures = screen.getAllByTestId(/network-image|shadow-image/, {
      includeHiddenElements: true,
    });
    expect(pictures.map((p) => p.props.source[0].uri)).toEqual([
      media('/media/mudo.webp'),
      media('/media/mudo.webp'),
    ]);
  });

  test.each([
    ['Hola', 'Escuchar: Hola', 'Parar: Hola'],
    ['', 'Escuchar: sticker', 'Parar: sticker'],
  ])('label %p is announced as %p, and %p while it plays', async (label, idle, playing) => {
    renderInApp(<StickerTile sticker={sticker('s1', { label })} />);
    fireEvent.press(screen.getByRole('button', { name: idle }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: playing })).toBeTruthy();
    expect(screen.getByTestId('circle-playing')).toBeTruthy();
    expect(screen.getByTestId('equalizer')).toBeTruthy();
  });

  test('tapping another sound tile returns the first to its resting look', async () => {
    renderInApp(
      <>
        <StickerTile sticker={sticker('a', { label: 'Uno' })} />
        <StickerTile sticker={sticker('b', { label: 'Dos' })} />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Escuchar: Uno' }));
    await act(async () => {});
    createdPlayers[0].started();
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Escuchar: Dos' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Escuchar: Uno' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Parar: Dos' })).toBeTruthy();
    expect(screen.getAllByTestId('equalizer')).toHaveLength(1);
    expect(Player.playing.value).toBe('b');
  });

  test('the tile follows a sound started elsewhere and its end', async () => {
    renderInApp(<StickerTile sticker={sticker('a', { label: 'Uno' })} />);
    await act(async () => {
      void Player.toggle('a', { uri: 'http://service.test/a.mp3' });
    });
    expect(screen.getByRole('button', { name: 'Parar: Uno' })).toBeTruthy();
    await act(async () => {
      createdPlayers[0].started();
      createdPlayers[0].finished();
    });
    expect(screen.getByRole('button', { name: 'Escuchar: Uno' })).toBeTruthy();
  });
});

describe('PackTile', () => {
  const facts = () => within(screen.getByTestId('pack-tile'));

  test('name, author ("Anónimo" when empty), count and the preview in a two-by-two block', () => {
    const onTap = jest.fn();
    renderInApp(
      <PackTile
        card={card('p', {
          name: 'Gatos',
          author: '',
          count: 7,
          preview: [sticker('a'), sticker('b')],
        })}
        onTap={onTap}
        showVisibility={false}
      />,
    );
    expect(facts().getByText('Gatos')).toBeTruthy();
    expect(facts().getByText('Anónimo')).toBeTruthy();
    expect(facts().getByText('7 stickers')).toBeTruthy();
    const squares = screen.getAllByTestId('preview-square');
    expect(squares).toHaveLength(4);
    expect(squares.map((s) => within(s).queryAllByTestId('die-cut').length)).toEqual([1, 1, 0, 0]);
    fireEvent.press(screen.getByRole('button', { name: 'Gatos' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test.each([
    // sounds, pill text or none
    [0, null],
    [3, '3'],
  ])('with %p sounds the lime pill reads %p', (sounds, pill) => {
    renderInApp(<PackTile card={card('p', { sounds })} onTap={() => {}} showVisibility={false} />);
    const found = screen.queryByTestId('sound-pill', { includeHiddenElements: true });
    if (pill === null) expect(found).toBeNull();
    else {
      expect(within(found!).getByText(pill, { includeHiddenElements: true })).toBeTruthy();
      // The bare number is for the eye: the card's description says what it counts.
      expect(screen.queryByTestId('sound-pill')).toBeNull();
    }
  });

  test.each([
    // visibility, downloads, showVisibility, the fact shown (null: none), downloads shown
    ['draft', 5, true, 'Borrador', false],
    ['unlisted', 5, true, 'Con enlace', false],
    ['public', 5, true, 'Público', false],
    ['hidden-by-service', 0, true, 'Público', false],
    ['unlisted', 5, false, null, true],
    ['public', 0, false, null, false],
  ])(
    'visibility %p with %p downloads (owner view %p) shows %p',
    (visibility, downloads, showVisibility, label, downloadsShown) => {
      renderInApp(
        <PackTile
          card={card('p', { visibility, downloads })}
          onTap={() => {}}
          showVisibility={showVisibility}
        />,
      );
      for (const text of ['Borrador', 'Con enlace', 'Público']) {
        expect(facts().queryByText(text) !== null).toBe(text === label);
      }
      const count = screen.queryByTestId('downloads', { includeHiddenElements: true });
      expect(count !== null).toBe(downloadsShown);
      if (downloadsShown) {
        const shown = within(count!).getByText(String(downloads), { includeHiddenElements: true });
        expect(shown).toBeTruthy();
        expect(screen.queryByTestId('downloads')).toBeNull();
      }
    },
  );
});
