import { act, renderHook } from '@testing-library/react-native';

import { showError } from './messages';
import { useAction } from './use_action';

jest.mock('./messages', () => ({ showError: jest.fn() }));

/** A piece of work that ends when the test says. */
function pending() {
  let end!: (failure?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (failure) => (failure ? reject(failure) : resolve());
  });
  return { work: jest.fn(() => done), end };
}

beforeEach(() => jest.mocked(showError).mockClear());

test('busy while the work runs; a second run meanwhile is refused without running', async () => {
  const { result } = renderHook(() => useAction());
  const first = pending();
  const second = jest.fn(async () => {});
  let ran!: Promise<boolean>;
  act(() => {
    ran = result.current.run(first.work);
  });
  expect(result.current.busy).toBe(true);
  await act(async () => expect(await result.current.run(second)).toBe(false));
  expect(second).not.toHaveBeenCalled();

  await act(async () => first.end());
  expect(await ran).toBe(true);
  expect(result.current.busy).toBe(false);
  await act(async () => expect(await result.current.run(second)).toBe(true));
  expect(second).toHaveBeenCalledTimes(1);
});

test.each([
  ['the app message by default', undefined, 1],
  ['the screen its own place', jest.fn(), 0],
])('a failure goes to %s and the busy flag drops', async (_name, failed, messages) => {
  const { result } = renderHook(() => useAction());
  const boom = new Error('sin red');
  let ok: boolean | undefined;
  await act(async () => {
    ok = await result.current.run(() => Promise.reject(boom), { failed });
  });
  expect(ok).toBe(false);
  expect(result.current.busy).toBe(false);
  expect(showError).toHaveBeenCalledTimes(messages);
  if (failed) expect(failed).toHaveBeenCalledWith(boom);
});

test('a success that leaves the screen keeps it busy; a failure after it has gone says nothing', async () => {
  const { result, unmount } = renderHook(() => useAction());
  await act(async () => {
    await result.current.run(async () => {}, { leaves: true });
  });
  expect(result.current.busy).toBe(true);

  const { result: gone, unmount: close } = renderHook(() => useAction());
  const late = pending();
  const failed = jest.fn();
  let ran!: Promise<boolean>;
  act(() => {
    ran = gone.current.run(late.work, { failed });
  });
  expect(gone.current.shown.current).toBe(true);
  close();
  expect(gone.current.shown.current).toBe(false);
  late.end(new Error('tarde'));
  expect(await ran).toBe(false);
  expect(failed).not.toHaveBeenCalled();
  expect(showError).not.toHaveBeenCalled();
  unmount();
});
