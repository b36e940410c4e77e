/*
 * Exercises the navigator, its host and the dialog frame together in jsdom, checking that the
 * route stack, the DOM, the browser history and the keyboard focus agree. Each test builds its own
 * `AppNavigator`, renders a `NavigatorHost` on it, sets a root and then pushes pages or opens
 * dialogs. The window's history is shared between the tests and its traversals land later, so a
 * test that causes one waits for its popstate before it ends.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { AppNavigator } from './app_navigator';
import { NavigatorHost } from './navigator_host';

/**
 * Label and count share one text, so a page that had been remounted would read `:0` again and give
 * itself away.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

// jsdom delivers a traversal's popstate through a chain of timer tasks, which a loaded machine
// can stretch past any fixed sleep; the navigator listens first, so this resolves after it ran.
const nextPopState = (): Promise<unknown> =>
  new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

/**
 * The listener has to be in place before `back()`, and the wait sits inside `act` so that the
 * React updates caused by the popstate are applied before the caller's assertions.
 */
const popState = async (): Promise<void> => {
  await act(async () => {
    const popped = nextPopState();
    window.history.back();
    await popped;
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
    // The push promise settles when the page is popped, so it is voided rather than handed to
    // `act` to wait on.
    act(() => {
      void nav.push(<Counter label="top" />).then((r) => (result = r));
    });
    // `getByText` also finds content in a hidden page, which `getByRole` skips by default;
    // `root:1` shows that the click survived the push.
    screen.getByText('root:1', { selector: 'button' });
    await act(async () => {
      // Waiting for the history entry to go keeps its popstate out of the next test.
      const popped = nextPopState();
      nav.pop('done');
      await popped;
    });
    expect(result).toBe('done');
    expect(screen.queryByText('top:0')).toBeNull();
    screen.getByText('root:1');
  });

  it('pops the top page on browser back, never the root', async () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<div>root</div>));
    act(() => void nav.push(<div>detail</div>));
    expect(nav.depth).toBe(2);
    await popState();
    expect(nav.depth).toBe(1);
    // With only the root left, `handleBack` answers false: there was nothing for it to close.
    expect(nav.handleBack()).toBe(false);
  });

  it('ignores back for a dialog that must stay, closes one that may', async () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<div>root</div>));
    act(() => void nav.showDialog(() => <div>sticky</div>, { barrierDismissible: false, dismissibleByBack: false }));
    await popState();
    screen.getByRole('dialog');
    // True although nothing closes: the sticky dialog uses up the back key.
    expect(nav.handleBack()).toBe(true);
    screen.getByText('sticky');
    let closed = false;
    // No options are given, so this also pins that a dialog closes on back by default.
    act(() => void nav.showDialog(() => <div>soft</div>).then(() => (closed = true)));
    await popState();
    expect(closed).toBe(true);
    expect(screen.queryByText('soft')).toBeNull();
    screen.getByText('sticky');
  });

  it('replaces the top page under an open dialog without touching the dialog', () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<div>splash</div>));
    act(() => void nav.showDialog(() => <div>consent</div>, { barrierDismissible: false }));
    // The stack goes from [splash, consent] to [main, consent]: what is replaced is the highest
    // page, not the last route.
    act(() => nav.replace(<div>main</div>));
    expect(screen.queryByText('splash')).toBeNull();
    screen.getByText('main');
    screen.getByText('consent');
  });

  it('keeps history in step when a page is pushed in the same tick as a dialog closes', async () => {
    nav = new AppNavigator();
    render(<NavigatorHost navigator={nav} />);
    act(() => nav.setRoot(<div>main</div>));
    let close: (r?: unknown) => void = () => {};
    act(() => void nav.showDialog((c) => ((close = c), (<div>reminder</div>))));
    await act(async () => {
      // The dialog's history entry goes first; the page's is pushed once that traversal landed.
      const popped = nextPopState();
      // Closing and pushing without an await between them makes the two history changes overlap:
      // one entry is leaving while another is wanted.
      close();
      void nav.push(<div>minor mode</div>);
      await popped;
    });
    expect(nav.depth).toBe(2);
    await popState();
    expect(nav.depth).toBe(1);
    screen.getByText('main');
    // Depth 0 marks the root's entry. A single back from the pushed page reaches it, so the closed
    // dialog left no entry in between.
    expect(window.history.state).toMatchObject({ toviraDepth: 0 });
  });

  describe('dialog frame', () => {
    // The opener is focused before the dialog opens, because `DialogFrame` records the element
    // focused at mount as the place to return to.
    function openWithOpener(
      options?: { dismissibleByBack?: boolean },
      content: React.ReactNode = <TwoButtons />,
    ): HTMLElement {
      render(<NavigatorHost navigator={nav} />);
      act(() => nav.setRoot(<button type="button">打开</button>));
      const opener = screen.getByRole('button', { name: '打开' });
      opener.focus();
      act(() => void nav.showDialog(() => content, { label: '提示', ...options }));
      return opener;
    }
    function TwoButtons(): React.ReactNode {
      return (
        <div>
          <button type="button">取消</button>
          <button type="button">确定</button>
        </div>
      );
    }
    const tab = (shift = false): Promise<void> => act(() => userEvent.tab({ shift }));

    it('is a labelled modal dialog that takes the focus, keeps Tab inside and gives the focus back', async () => {
      nav = new AppNavigator();
      const opener = openWithOpener();
      const dialog = screen.getByRole('dialog', { name: '提示' });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
      await tab();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '确定' }));
      // The second button is the last control, so here the frame's key handler wraps to the first;
      // the Tab before it was an ordinary move.
      await tab();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
      await tab(true);
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '确定' }));
      await act(async () => {
        const popped = nextPopState();
        nav.pop();
        await popped;
      });
      // The frame restores the focus in a microtask after it unmounts, and only if the opener is
      // no longer inside an inert page.
      expect(document.activeElement).toBe(opener);
    });

    it('keeps the focus on a dialog with nothing to focus', async () => {
      nav = new AppNavigator();
      openWithOpener({}, <p>请稍候</p>);
      const dialog = screen.getByRole('dialog', { name: '提示' });
      // With no control inside, the frame focuses its own root, which `tabIndex={-1}` allows. Tab
      // is then cancelled, so the focus stays there.
      expect(document.activeElement).toBe(dialog);
      await tab();
      expect(document.activeElement).toBe(dialog);
    });

    // Root plus dialog is depth 2. Escape removes the dialog when back may close it, leaving 1;
    // otherwise the frame gets no `onEscape` and the depth stays 2.
    it.each([
      [true, 1],
      [false, 2],
    ])('Escape acts as the back key (closable by back: %s)', async (dismissibleByBack, depthAfter) => {
      nav = new AppNavigator();
      openWithOpener({ dismissibleByBack });
      const popped = nextPopState();
      // The frame listens on its root element, so the event must bubble up from the focused
      // button.
      act(
        () =>
          void document.activeElement!.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
          ),
      );
      expect(nav.depth).toBe(depthAfter);
      // A closed dialog gives its history entry back; its popstate must land in this test.
      if (dismissibleByBack) await act(async () => void (await popped));
    });
  });
});
