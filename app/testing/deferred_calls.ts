/**
 * Calls of a service operation held open until the test answers them, in any order: for screens
 * whose rules depend on when and in which order answers arrive.
 */
export type HeldCall<A extends unknown[], R> = {
  args: A;
  answer: (value: R) => void;
  fail: (error: unknown) => void;
};

export function heldCalls<A extends unknown[], R>() {
  const calls: HeldCall<A, R>[] = [];
  const handler = (...args: A) =>
    new Promise<R>((answer, fail) => {
      calls.push({ args, answer, fail });
    });
  return { calls, handler };
}
