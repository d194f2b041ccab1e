/**
 * The first loads of the screens drawn at start: once their answers have all been drawn, the
 * first screen is in and work that can wait (the other font faces, the other tab pages on the
 * web) may start. `useLoad` counts the loads in; whatever waits for the first screen asks
 * `afterStartLoads`.
 */
let startLoads = 0;
let startOver = false;
let markStartOver: () => void;
const startSettled = new Promise<void>((resolve) => {
  markStartOver = () => {
    startOver = true;
    resolve();
  };
});

/** Settles once the first loads of the screens drawn at start have all ended and been drawn. */
export function afterStartLoads(): Promise<void> {
  return startSettled;
}

/** Counts a first load in; gives what to call once its answer is drawn (none after start). */
export function countStartLoad(): (() => void) | null {
  if (startOver) return null;
  startLoads += 1;
  return () => {
    startLoads -= 1;
    if (startLoads === 0) markStartOver();
  };
}
