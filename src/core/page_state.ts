import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Listenable } from './notifier';

/**
 * The state object of one page. Views subscribe to it; `setState` applies a change and
 * redraws. After any await, code checks `mounted` before touching state or opening a dialog.
 */
export abstract class PageState {
  mounted = false;
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();
  private readonly _disposers: Array<() => void> = [];

  /** Called once when the view first mounts. */
  initState(): void {}

  /** Called when the page is removed; subclasses release what they registered. */
  dispose(): void {}

  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this._version++;
    for (const subscriber of [...this._subscribers]) subscriber();
  }

  /**
   * One load of page data: raises the page's loading flag, waits for `fetch` and, if the page is
   * still shown, applies the answer and lowers the flag in one state change. An answer that
   * arrives after the page went is dropped; a page already gone fetches nothing.
   */
  protected async load<T>(
    setLoading: (loading: boolean) => void,
    fetch: () => Promise<T>,
    apply: (answer: T) => void,
  ): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => setLoading(true));
    const answer = await fetch();
    if (!this.mounted) return;
    this.setState(() => {
      apply(answer);
      setLoading(false);
    });
  }

  /** Registers a cleanup run when the page goes (listeners, timers, subscriptions). */
  protected onDispose(cleanup: () => void): void {
    this._disposers.push(cleanup);
  }

  /** Adds a listener now and removes it when the page goes. */
  protected listenTo(listenable: Listenable, listener: () => void): void {
    listenable.addListener(listener);
    this.onDispose(() => listenable.removeListener(listener));
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => this._subscribers.delete(onChange);
  };

  readonly getVersion = (): number => this._version;

  /** Mounting protocol, used by `usePageState` and by tests that drive a state without a view. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
    for (const cleanup of this._disposers.splice(0)) cleanup();
  }
}

/** Creates the page's state once, keeps the view in sync with it and disposes it on unmount. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
