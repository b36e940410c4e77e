/*
 * Tests that a lazily loaded page waits behind a spinner, that a failed load can be retried, and
 * that prefetching works through its list one idle slot at a time. The page tests mount a
 * NavigatorHost and then set the root on the shared appNavigator, while promises held by the test
 * decide when a chunk arrives or fails. Navigator and prefetcher outlive a single test, so both
 * are reset afterwards.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appNavigator } from '../ui/navigator/app_navigator';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { lazyPage, prefetchRoutes, resetPrefetchForTests } from './routes';

afterEach(() => {
  cleanup();
  appNavigator.resetForTests();
  resetPrefetchForTests();
});

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The Promise executor runs synchronously, so both functions are assigned before the return;
  // that is what justifies the `!` on these declarations.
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
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();

    // Resolving inside an async act lets the promise callbacks and the re-render they cause finish
    // before the heading is looked up.
    await act(async () => chunk.resolve(Greeting));
    expect(screen.getByRole('heading', { name: '你好小明' })).toBeTruthy();

    // This act is synchronous, so no promise can settle before the checks below: the heading can
    // only come from a component that is already loaded.
    act(() => void appNavigator.push(<Page name="小红" />));
    expect(screen.getByRole('heading', { name: '你好小红' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers a retry when the chunk cannot be fetched, and fetches it again on tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = deferred<typeof Greeting>();
    // The first call gets the promise rejected below and the second gets the component, so a
    // successful retry proves that load really ran again.
    const load = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(Greeting);
    const Page = lazyPage<{ name: string }>(load);
    render(<NavigatorHost />);
    await act(async () => appNavigator.setRoot(<Page name="小明" />));

    await act(async () => first.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain('页面加载失败');
    // Nothing asks the network again until the user does.
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    expect(await screen.findByRole('heading', { name: '你好小明' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('prefetchRoutes', () => {
  it('fetches one chunk per idle slot in order, goes on past a failure, and runs once', async () => {
    const slots: Array<() => void> = [];
    // Queues the callback instead of running it, which leaves the test to decide when an idle slot
    // comes.
    const schedule = (run: () => void): void => void slots.push(run);
    const started: string[] = [];
    const loader =
      (name: string, fails = false) =>
      () => {
        started.push(name);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve();
      };
    const order = [loader('detail'), loader('reader', true), loader('ranking')];
    const done = prefetchRoutes(schedule, order);
    // Made before the first slot has run. If this call began a pass of its own, two callbacks
    // would be queued and the length check of 1 would fail.
    void prefetchRoutes(schedule, order);

    for (const expected of [['detail'], ['detail', 'reader'], ['detail', 'reader', 'ranking']]) {
      // The next slot is requested only after the previous loader's promise has settled, hence the
      // polling. The rejected 'reader' must still lead to a third slot.
      await vi.waitFor(() => expect(slots).toHaveLength(1));
      slots.shift()!();
      expect(started).toEqual(expected);
    }
    await done;
    expect(slots).toHaveLength(0);
  });
});
