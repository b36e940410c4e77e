// The Testing Library's Preact form, under the React form's name and with its `act`: an awaited
// `act` returns what its callback returned, and lets the promise chains the callback started run
// out before the page is drawn, as React's does, rather than drawing only what was due when the
// callback's own promise settled.
import {
  act as preactAct,
  cleanup as preactCleanup,
  render as preactRender,
  renderHook as preactRenderHook,
} from '@testing-library/preact';

export * from '@testing-library/preact';

// Unmounting runs inside `act`, as the React form's does: Preact runs the effects' cleanups of an
// unmounted tree after the next paint, which `act` brings forward.
const unmountingInAct = <T extends { unmount: () => void }>(view: T): T => {
  const unmount = view.unmount;
  return { ...view, unmount: () => void preactAct(() => unmount()) };
};

export function cleanup(): void {
  void preactAct(() => preactCleanup());
}

export const render = ((...args: Parameters<typeof preactRender>) =>
  unmountingInAct(preactRender(...args))) as typeof preactRender;

export const renderHook = ((...args: Parameters<typeof preactRenderHook>) =>
  unmountingInAct(preactRenderHook(...args))) as typeof preactRenderHook;

/** Promise turns an awaited `act` waits for, inside the act, before it draws. */
const SETTLE_TURNS = 50;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function act<T>(callback: () => T): T extends PromiseLike<infer R> ? Promise<R> : PromiseLike<T> {
  let value: unknown;
  // What the callback does before its first await is drawn before `act` returns.
  void preactAct(() => {
    value = callback();
  });
  if (!isThenable(value)) {
    const result = value;
    return { then: (resolve: (v: unknown) => unknown) => resolve(result) } as never;
  }
  // While it runs on, the page draws as it would (a wait inside it sees the screen change); what is
  // still due once it has settled is drawn before `act` resolves.
  const pending = value;
  return (async () => {
    const result = await pending;
    await preactAct(async () => {
      for (let turn = 0; turn < SETTLE_TURNS; turn++) await Promise.resolve();
    });
    return result;
  })() as never;
}
