// The length of a sound in the browser, from a temporary audio element. Recordings of the browser's
// own recorder carry no length in their header (the element reports Infinity): that counts as
// unknown.
const limitMs = 15_000;

export function audioLength(path: string): Promise<number | null> {
  return new Promise((resolve) => {
    const audio = new Audio();
    audio.preload = 'metadata';
    let finished = false;
    const done = (ms: number | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      audio.removeAttribute('src');
      audio.load();
      resolve(ms);
    };
    const timer = setTimeout(() => done(null), limitMs);
    audio.addEventListener('loadedmetadata', () =>
      done(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration * 1000 : null),
    );
    audio.addEventListener('error', () => done(null));
    audio.src = path;
  });
}
