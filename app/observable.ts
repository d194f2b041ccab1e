/**
 * A value that screens watch. Watchers are told only when a new value differs from the current
 * one, by `same` (identity unless given), so republishing an equal value notifies nobody.
 */
export class Observable<T> {
  private current: T;
  private readonly watchers = new Set<{ fn: (value: T) => void }>();

  constructor(
    initial: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (this.same(this.current, next)) return;
    this.current = next;
    // A watcher may unsubscribe (or subscribe others) while being told.
    for (const watcher of [...this.watchers]) {
      if (this.watchers.has(watcher)) watcher.fn(next);
    }
  }

  /** Calls `fn` with each new value; returns the function that stops it. */
  subscribe(fn: (value: T) => void): () => void {
    const watcher = { fn };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }
}
