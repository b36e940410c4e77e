/*
 * Drives the navigator through a rendered host and checks its pages and dialogs against the
 * browser's history. Each test builds its own navigator and sets a root before it pushes or shows
 * anything. Changes run inside `act`, so the host has rendered them before the screen is read.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { AppNavigator, NavigatorHost } from './navigator';

/**
 * The count lives only in component state, so a page that was unmounted and mounted again would
 * show 0; a surviving 1 proves it stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

/**
 * `history.back()` returns before `popstate` fires, so this waits 30 ms inside `act` for the event
 * and the renders it causes.
 */
const popState = async (): Promise<void> => {
  await act(async () => {
    window.history.back();
    await new Promise((r) => setTimeout(r, 30));
  });
};

describe('AppNavigator', () => {
  let nav: AppNavigator;
  afterEach(() => nav?.resetForTests());

  it('keeps pages below the top mounted with their state, and resolves a push on pop', async () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<Counter label="root" />));
    act(() => screen.getByText('root:0').click());
    let result: unknown;
    act(() => {
      void nav.push(<Counter label="top" />).then((r) => (result = r));
    });
    expect(screen.getByText('root:1', { selector: 'button' })).toBeTruthy();
    await act(async () => {
      nav.pop('done');
      // The `then` callback that sets `result` runs in a microtask, after `pop` has returned.
      await Promise.resolve();
    });
    expect(result).toBe('done');
    expect(screen.queryByText('top:0')).toBeNull();
    expect(screen.getByText('root:1')).toBeTruthy();
  });

  it('pops the top page on browser back, never the root', async () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<div>root</div>));
    act(() => void nav.push(<div>detail</div>));
    expect(nav.depth).toBe(2);
    await popState();
    expect(nav.depth).toBe(1);
    expect(nav.handleBack()).toBe(false);
  });

  it('ignores back for a dialog that must stay, closes one that may', async () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<div>root</div>));
    act(() => void nav.showDialog(() => <div>sticky</div>, { barrierDismissible: false, dismissibleByBack: false }));
    await popState();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // True here means the back was consumed, not that something closed: the dialog stays open.
    expect(nav.handleBack()).toBe(true);
    expect(screen.getByText('sticky')).toBeTruthy();
    let closed = false;
    act(() => void nav.showDialog(() => <div>soft</div>).then(() => (closed = true)));
    await popState();
    expect(closed).toBe(true);
    expect(screen.queryByText('soft')).toBeNull();
    expect(screen.getByText('sticky')).toBeTruthy();
  });

  it('replaces the top page under an open dialog without touching the dialog', () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<div>splash</div>));
    act(() => void nav.showDialog(() => <div>consent</div>, { barrierDismissible: false }));
    act(() => nav.replace(<div>main</div>));
    expect(screen.queryByText('splash')).toBeNull();
    expect(screen.getByText('main')).toBeTruthy();
    expect(screen.getByText('consent')).toBeTruthy();
  });

  it('keeps history in step when a page is pushed in the same tick as a dialog closes', async () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<div>main</div>));
    let close: (r?: unknown) => void = () => {};
    act(() => void nav.showDialog((c) => ((close = c), <div>reminder</div>)));
    await act(async () => {
      // Both calls run before any `popstate` event can arrive, which is where the history entries
      // and the stack could fall out of step.
      close();
      void nav.push(<div>minor mode</div>);
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(nav.depth).toBe(2);
    await popState();
    expect(nav.depth).toBe(1);
    expect(screen.getByText('main')).toBeTruthy();
    // The root's history entry carries depth 0, while `nav.depth` counts the root as 1.
    expect(window.history.state).toMatchObject({ toviraDepth: 0 });
  });
});
