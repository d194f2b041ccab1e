import * as Haptics from 'expo-haptics';

import { Sticker } from '../models';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

type PlayerUnit = typeof import('./player');
type FakeAudio = typeof import('../testing/fake_audio');

/** A fresh process: no audio player yet, nothing playing; `seen` records every change of `playing`. */
function freshPlayer() {
  jest.resetModules();
  const unit = require('./player') as PlayerUnit;
  const audio = require('expo-audio') as FakeAudio;
  const seen: (string | null)[] = [];
  unit.Player.playing.subscribe((key) => seen.push(key));
  return { ...unit, audio, seen };
}

/** Lets the player's awaited steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const soundA = { uri: 'http://service.test/media/a.mp3' };
const soundB = { uri: 'http://service.test/media/b.mp3' };

afterEach(() => jest.useRealTimers());

describe('Player', () => {
  test("a sound plays with iOS's silent switch on: the session is set for playback before the first sound", async () => {
    const { Player, audio } = freshPlayer();
    const first = Player.toggle('a', soundA);
    await settle();
    expect(audio.audioSession.category).toBe('playback');
    expect(audio.audioSession.modes).toHaveLength(1);
    audio.onlyPlayer().started();
    await first;
  });

  test('the same key twice plays, then stops', async () => {
    const { Player, audio, seen } = freshPlayer();
    const first = Player.toggle('a', soundA);
    await settle();
    const device = audio.onlyPlayer();
    expect(Player.playing.value).toBe('a');
    device.started();
    await first;
    await Player.toggle('a', soundA);
    expect(seen).toEqual(['a', null]);
    // The first toggle has no player to stop yet: the player is made for the first sound.
    expect(device.calls).toEqual([`replace ${soundA.uri}`, 'play', 'pause', 'replace none']);
  });

  test('another key stops the first: watchers see A, none, B', async () => {
    const { Player, audio, seen } = freshPlayer();
    const first = Player.toggle('a', soundA);
    await settle();
    audio.onlyPlayer().started();
    await first;
    const second = Player.toggle('b', soundB);
    await settle();
    audio.onlyPlayer().started();
    await second;
    expect(seen).toEqual(['a', null, 'b']);
    expect(audio.onlyPlayer().source).toBe(soundB.uri);
  });

  test('the key is shown while the sound still loads, and the toggle waits for the start', async () => {
    const { Player, audio } = freshPlayer();
    let done = false;
    const toggle = Player.toggle('a', soundA).then(() => (done = true));
    await settle();
    expect(Player.playing.value).toBe('a');
    expect(done).toBe(false);
    audio.onlyPlayer().started();
    await toggle;
    expect(done).toBe(true);
  });

  test('a sound that reaches its end clears the key without any call', async () => {
    const { Player, audio, seen } = freshPlayer();
    const toggle = Player.toggle('a', soundA);
    await settle();
    audio.onlyPlayer().started();
    await toggle;
    audio.onlyPlayer().finished();
    expect(seen).toEqual(['a', null]);
    expect(audio.onlyPlayer().source).toBeNull();
  });

  test('a play that fails returns to none and says it did not play', async () => {
    const { Player, audio, seen } = freshPlayer();
    const toggle = Player.toggle('a', soundA);
    await settle();
    audio.onlyPlayer().failed();
    await expect(toggle).resolves.toBe(false);
    expect(seen).toEqual(['a', null]);
  });

  test('a player whose code cannot be loaded fails that play; the next play loads it', async () => {
    const { Player, audio, seen } = freshPlayer();
    jest.doMock('../../platform/audio/expo_output', () => {
      throw new Error('offline');
    });
    await expect(Player.toggle('a', soundA)).resolves.toBe(false);
    expect(seen).toEqual(['a', null]);
    expect(audio.createdPlayers).toHaveLength(0);
    jest.dontMock('../../platform/audio/expo_output');
    const second = Player.toggle('a', soundA);
    await settle();
    audio.onlyPlayer().started();
    await second;
    expect(Player.playing.value).toBe('a');
  });

  test('a sound that never starts gives up after 30 seconds', async () => {
    jest.useFakeTimers();
    const { Player, seen } = freshPlayer();
    const toggle = Player.toggle('a', soundA);
    await jest.advanceTimersByTimeAsync(29_999);
    expect(Player.playing.value).toBe('a');
    await jest.advanceTimersByTimeAsync(1);
    await toggle;
    expect(seen).toEqual(['a', null]);
  });

  test('a sound still loading when another starts neither clears nor ends the new one', async () => {
    const { Player, audio, seen } = freshPlayer();
    const first = Player.toggle('a', soundA);
    await settle();
    const second = Player.toggle('b', soundB);
    await first;
    await settle();
    audio.onlyPlayer().started();
    await second;
    expect(seen).toEqual(['a', null, 'b']);
  });

  test('stop and seek before any sound create no player; stop still clears the key', async () => {
    const { Player, audio } = freshPlayer();
    Player.playing.set('a');
    await Player.seek(1);
    await Player.stop();
    expect(Player.playing.value).toBeNull();
    expect(audio.createdPlayers).toHaveLength(0);
  });

  test('one platform player serves every sound; stop and seek reach it', async () => {
    const { Player, audio } = freshPlayer();
    for (const [key, source] of [
      ['a', soundA],
      ['preset-risa', { uri: 'http://service.test/api/sounds/risa', mimeType: 'audio/wav' }],
      ['clip', { file: '/tmp/clip.m4a' }],
    ] as const) {
      const toggle = Player.toggle(key, source);
      await settle();
      audio.onlyPlayer().started();
      await toggle;
    }
    expect(audio.onlyPlayer().source).toBe('file:///tmp/clip.m4a');
    await Player.seek(2.5);
    await Player.stop();
    expect(audio.onlyPlayer().calls.slice(-3)).toEqual(['seek 2.5', 'pause', 'replace none']);
    expect(Player.playing.value).toBeNull();
  });
});

describe('playSticker', () => {
  test("plays the sticker's sound under its id, with the selection click", async () => {
    const { Player, audio, playSticker } = freshPlayer();
    const { media } = require('../api') as typeof import('../api');
    const haptics = require('expo-haptics') as typeof Haptics;
    playSticker(
      new Sticker({
        id: 's1',
        label: 'Hola',
        emojis: [],
        url: '/m/s1.webp',
        audioUrl: '/m/s1.mp3',
      }),
    );
    await settle();
    expect(haptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(Player.playing.value).toBe('s1');
    expect(audio.onlyPlayer().source).toBe(media('/m/s1.mp3'));
  });

  test('a sound that cannot play (offline, not kept) says so', async () => {
    const { audio, playSticker, soundFailedMessage } = freshPlayer();
    const messages = require('./messages') as typeof import('./messages');
    const shown = jest.spyOn(messages, 'showMessage');
    playSticker(
      new Sticker({
        id: 's2',
        label: 'Sin red',
        emojis: [],
        url: '/m/s2.webp',
        audioUrl: '/m/s2.mp3',
      }),
    );
    await settle();
    audio.onlyPlayer().failed();
    await settle();
    expect(shown).toHaveBeenCalledWith(soundFailedMessage);
  });
});
