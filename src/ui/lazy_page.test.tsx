/*
 * Drives lazily loaded components through real React rendering, with loaders whose outcome and
 * timing the tests control. Page tests show their component through the shared navigator, and so
 * need a mounted host as well as a root or pushed page. The prefetcher is tested without React, by
 * running its idle slots by hand. Most state changes go through act, so that React has applied
 * them before the next query; one test leaves act out on purpose.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { IdlePrefetcher, lazyPage, lazyPart } from './lazy_page';
import { appNavigator } from './navigator/app_navigator';
import { NavigatorHost } from './navigator/navigator_host';

// The navigator is a single module-level instance, so a stack left by one test would otherwise
// show up in the next.
afterEach(() => {
  cleanup();
  appNavigator.resetForTests();
  vi.restoreAllMocks();
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }): React.ReactNode {
  return <h1>{'你好' + name}</h1>;
}

describe('lazyPage', () => {
  it('shows a spinner until the chunk arrives, then the page with its props; later pushes render at once', async () => {
    const chunk = deferred<typeof Greeting>();
    const load = vi.fn(() => chunk.promise);
    const Page = lazyPage<{ name: string }>(load, 'dark');
    render(<NavigatorHost />);
    await act(async () => appNavigator.setRoot(<Page name="小明" />));
    screen.getByRole('progressbar', { name: '加载中' });
    expect(screen.queryByRole('heading')).toBeNull();

    await act(async () => chunk.resolve(Greeting));
    screen.getByRole('heading', { name: '你好小明' });

    // A push settles only when its page is closed, so `void` keeps that promise from act, which
    // would otherwise wait on it. The synchronous act suffices because the fulfilled chunk is read
    // during the render itself.
    act(() => void appNavigator.push(<Page name="小红" />));
    screen.getByRole('heading', { name: '你好小红' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps calling use() once the chunk arrived, outside act as in the app', async () => {
    // React's development build reports a use() that suspended once and was skipped when the
    // render resumed; which arrival times hit that depends on scheduling, hence several.
    const errors = vi.spyOn(console, 'error');
    // While this flag is true React logs an error for updates made outside act, which would break
    // the empty-log expectation at the end.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = env.IS_REACT_ACT_ENVIRONMENT;
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      for (const delayMs of [0, 2, 5, 10, 20, 40]) {
        // Each delay needs its own page: once loaded, a component is kept and would not suspend
        // again.
        const Page = lazyPage<{ name: string }>(
          () => new Promise((resolve) => setTimeout(() => resolve(Greeting), delayMs)),
        );
        const container = document.body.appendChild(document.createElement('div'));
        const root = createRoot(container);
        root.render(<NavigatorHost />);
        appNavigator.setRoot(<Page name={String(delayMs)} />);
        await waitFor(() => screen.getByRole('heading', { name: `你好${delayMs}` }));
        // Testing Library's cleanup only knows roots made by its own render, so this one is taken
        // down by hand.
        root.unmount();
        container.remove();
        appNavigator.resetForTests();
      }
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
  });

  it('draws a prefetched page in its first render, without the spinner', async () => {
    const Page = lazyPage<{ name: string }>(() => Promise.resolve(Greeting));
    // Awaiting the preload lets the promise record its fulfilled status, which use() then reads
    // without suspending.
    await Page.preload();
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<Page name="小明" />));
    expect(screen.queryByRole('progressbar')).toBeNull();
    screen.getByRole('heading', { name: '你好小明' });
  });

  it('offers a retry when the chunk cannot be fetched, and fetches it again on tap', async () => {
    // React logs errors that a boundary catches; the expected failure is kept out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = deferred<typeof Greeting>();
    const load = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(Greeting);
    const Page = lazyPage<{ name: string }>(load);
    render(<NavigatorHost />);
    await act(async () => appNavigator.setRoot(<Page name="小明" />));

    await act(async () => first.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain('页面加载失败');
    // Nothing asks the network again until the user does.
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);

    // The tap forgets the failed promise before the boundary renders its children again, so that
    // render calls the loader a second time.
    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    await screen.findByRole('heading', { name: '你好小明' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('IdlePrefetcher', () => {
  it('fetches one chunk per idle slot in order, goes on past a failure, and runs once', async () => {
    const slots: Array<() => void> = [];
    const schedule = (run: () => void): void => void slots.push(run);
    const started: string[] = [];
    // The name is logged when the loader is called, so `started` shows the order of starts,
    // whatever the outcome.
    const loader =
      (name: string, fails = false) =>
      () => {
        started.push(name);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve();
      };
    const order = [loader('detail'), loader('reader', true), loader('ranking')];
    const prefetcher = new IdlePrefetcher(order);
    const done = prefetcher.start(schedule);
    // Were this second start to queue anything, two slots would be waiting in the first round
    // below.
    void prefetcher.start(schedule);

    for (const expected of [['detail'], ['detail', 'reader'], ['detail', 'reader', 'ranking']]) {
      // The next slot is requested only after the previous load has settled, some microtasks
      // later, hence the wait. A length of exactly one also shows that chunks are not queued in
      // parallel.
      await vi.waitFor(() => expect(slots).toHaveLength(1));
      slots.shift()!();
      expect(started).toEqual(expected);
    }
    await done;
    expect(slots).toHaveLength(0);
  });
});

describe('lazyPart', () => {
  it.each([
    ['arrives: nothing in its place until then', true],
    ['cannot be fetched: nothing in its place at all', false],
  ])('a part whose chunk %s', async (_name, arrives) => {
    const chunk = deferred<typeof Greeting>();
    const Part = lazyPart<{ name: string }>(() => chunk.promise);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = await act(async () =>
      render(
        <main>
          <p>页面</p>
          <Part name="小明" />
        </main>,
      ),
    );
    // Comparing the exact markup also rules out a spinner or an empty wrapper element.
    expect(container.querySelector('main')?.innerHTML).toBe('<p>页面</p>');
    await act(async () => (arrives ? chunk.resolve(Greeting) : chunk.reject(new Error('offline'))));
    await waitFor(() =>
      expect(container.querySelector('main')?.innerHTML).toBe('<p>页面</p>' + (arrives ? '<h1>你好小明</h1>' : '')),
    );
  });
});
