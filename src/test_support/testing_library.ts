// The Testing Library's Preact form, under the React form's name and with its `act`: an awaited
// `act` returns what its callback returned, and lets the promise chains the callback started run
// out before the page is drawn, as React's does, rather than drawing only what was due when the
// callback's own promise settled.
import { act as preactAct } from '@testing-library/preact';

export * from '@testing-library/preact';

/** Promise turns an awaited `act` waits for, inside the act, before it draws. */
const SETTLE_TURNS = 50;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function act<T>(callback: () => T): T extends PromiseLike<infer R> ? Promise<R> : PromiseLike<T> {
  let result: unknown;
  let asynchronous = false;
  const done = preactAct(() => {
    const value = callback();
    if (!isThenable(value)) {
      result = value;
      return undefined;
    }
    asynchronous = true;
    return (async () => {
      result = await value;
      for (let turn = 0; turn < SETTLE_TURNS; turn++) await Promise.resolve();
    })();
  });
  const settled = asynchronous
    ? Promise.resolve(done).then(() => result)
    : { then: (f: (v: unknown) => unknown) => f(result) };
  return settled as never;
}
