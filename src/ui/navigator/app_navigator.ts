import type { ReactNode } from 'react';

/**
 * The screen stack. Pages below the top stay mounted (hidden), so they keep their state.
 * Each page or dialog above the root owns one browser-history entry, so the phone's back
 * gesture and the browser's back button pop the top of the stack. On the root page there
 * is no entry of ours left, and back leaves the app.
 */

export interface DialogOptions {
  /** A tap on the barrier closes the dialog. */
  barrierDismissible?: boolean;
  /** The back key closes the dialog; when false it is ignored while the dialog is shown. */
  dismissibleByBack?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
  /** "bottom": a sheet along the bottom edge over an undimmed page, which stays in sight. */
  placement?: 'center' | 'bottom';
}

interface RouteBase {
  readonly id: number;
  resolve(result: unknown): void;
}

interface PageRoute extends RouteBase {
  readonly kind: 'page';
  element: ReactNode;
}

interface DialogRoute extends RouteBase {
  readonly kind: 'dialog';
  readonly element: ReactNode;
  readonly options: Required<Omit<DialogOptions, 'label'>> & { label?: string };
}

export type Route = PageRoute | DialogRoute;

const HISTORY_MARK = 'toviraDepth';

export class AppNavigator {
  private _routes: Route[] = [];
  private _nextId = 1;
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();
  private _historyBound = false;
  private readonly _backHandlers: Array<() => boolean> = [];

  get routes(): readonly Route[] {
    return this._routes;
  }

  get depth(): number {
    return this._routes.length;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this._subscribers.add(fn);
    return () => this._subscribers.delete(fn);
  };

  readonly getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const fn of [...this._subscribers]) fn();
  }

  /** Starts the stack with its root page; binds the browser history once. */
  setRoot(element: ReactNode): void {
    for (const route of this._routes) route.resolve(undefined);
    this._routes = [{ kind: 'page', id: this._nextId++, element, resolve: () => {} }];
    this._bindHistory();
    this._changed();
  }

  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._routes = [
        ...this._routes,
        { kind: 'page', id: this._nextId++, element, resolve: resolve as (r: unknown) => void },
      ];
      this._syncHistory();
      this._changed();
    });
  }

  /** Replaces the topmost page (dialogs above it stay); the replaced page's push resolves with nothing. */
  replace(element: ReactNode): void {
    let index = -1;
    for (let i = this._routes.length - 1; i >= 0; i--) {
      if (this._routes[i]!.kind === 'page') {
        index = i;
        break;
      }
    }
    if (index < 0) {
      this.setRoot(element);
      return;
    }
    const old = this._routes[index]!;
    const routes = [...this._routes];
    routes[index] = { kind: 'page', id: this._nextId++, element, resolve: () => {} };
    this._routes = routes;
    this._changed();
    old.resolve(undefined);
  }

  /** Closes the top page or dialog. The root is never popped. */
  pop(result?: unknown): boolean {
    return this._pop(result, false);
  }

  private _pop(result: unknown, entryAlreadyGone: boolean): boolean {
    if (this._routes.length <= 1) return false;
    const top = this._routes.at(-1)!;
    this._routes = this._routes.slice(0, -1);
    this._changed();
    top.resolve(result);
    if (!entryAlreadyGone) this._syncHistory();
    return true;
  }

  /** Closes one particular route (a dialog closing itself while another is above, say). */
  remove(id: number, result?: unknown): void {
    const index = this._routes.findIndex((r) => r.id === id);
    if (index <= 0) return;
    if (index === this._routes.length - 1) {
      this.pop(result);
      return;
    }
    const [route] = this._routes.splice(index, 1);
    this._routes = [...this._routes];
    this._changed();
    route?.resolve(result);
    this._syncHistory();
  }

  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const close = (result?: T): void => {
        if (closed) return;
        closed = true;
        this.remove(id, result);
      };
      const route: DialogRoute = {
        kind: 'dialog',
        id,
        element: build(close),
        resolve: (r) => {
          closed = true;
          resolve(r as T | undefined);
        },
        options: {
          barrierDismissible: options.barrierDismissible ?? true,
          dismissibleByBack: options.dismissibleByBack ?? options.barrierDismissible ?? true,
          label: options.label,
          placement: options.placement ?? 'center',
        },
      };
      this._routes = [...this._routes, route];
      this._syncHistory();
      this._changed();
    });
  }

  isShown(id: number): boolean {
    return this._routes.some((r) => r.id === id);
  }

  /** Lets a page intercept the back key while it is on top; return true when handled. */
  addBackHandler(handler: () => boolean): () => void {
    this._backHandlers.push(handler);
    return () => {
      const i = this._backHandlers.lastIndexOf(handler);
      if (i >= 0) this._backHandlers.splice(i, 1);
    };
  }

  /**
   * The system back key. Returns false when nothing of ours was left to close, which on the
   * root page means the app is left.
   */
  handleBack(): boolean {
    const top = this._routes.at(-1);
    if (!top || this._routes.length <= 1) return false;
    if (top.kind === 'dialog') {
      if (top.options.dismissibleByBack) this.pop();
      return true;
    }
    for (let i = this._backHandlers.length - 1; i >= 0; i--) {
      if (this._backHandlers[i]!()) return true;
    }
    this.pop();
    return true;
  }

  private _hasHistory(): boolean {
    return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
  }

  private _bindHistory(): void {
    if (this._historyBound || !this._hasHistory()) return;
    this._historyBound = true;
    window.history.replaceState({ ...(window.history.state as object | null), [HISTORY_MARK]: 0 }, '');
    this._historyDepth = 0;
    window.addEventListener('popstate', this._onPopState);
  }

  /** Our entries above the base entry, as far as the browser has applied them. */
  private _historyDepth = 0;
  /** A history.go() of ours whose popstate has not arrived yet. */
  private _traversing = false;

  /**
   * Brings the browser's history to one entry per route above the root. Traversals are
   * asynchronous: while one is in flight nothing else is done, and the popstate that ends it
   * syncs again, so a push right after a pop can never land on a stale position.
   */
  private _syncHistory(): void {
    if (!this._historyBound || this._traversing) return;
    const target = Math.max(0, this._routes.length - 1);
    while (this._historyDepth < target) {
      this._historyDepth++;
      window.history.pushState({ [HISTORY_MARK]: this._historyDepth }, '');
    }
    if (this._historyDepth > target) {
      this._traversing = true;
      window.history.go(target - this._historyDepth);
    }
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const mark = (event.state as Record<string, unknown> | null)?.[HISTORY_MARK];
    const depth = typeof mark === 'number' ? mark : 0;
    if (this._traversing) {
      this._traversing = false;
      this._historyDepth = depth;
      this._syncHistory();
      return;
    }
    // The user went back (or forward): the browser is already at `depth`.
    const wentBack = depth < this._historyDepth;
    this._historyDepth = depth;
    if (wentBack) {
      const steps = Math.max(1, this._routes.length - 1 - depth);
      for (let i = 0; i < steps; i++) {
        if (!this._backOnce()) break;
      }
    }
    this._syncHistory();
  };

  /** One back press on the stack without touching history; false when nothing was closed. */
  private _backOnce(): boolean {
    const top = this._routes.at(-1);
    if (!top || this._routes.length <= 1) return false;
    if (top.kind === 'dialog') {
      if (!top.options.dismissibleByBack) return false;
    } else if ([...this._backHandlers].reverse().some((h) => h())) {
      return false;
    }
    this._pop(undefined, true);
    return true;
  }

  /** Tests start from an empty stack. */
  resetForTests(): void {
    if (this._historyBound) window.removeEventListener('popstate', this._onPopState);
    this._historyBound = false;
    this._traversing = false;
    this._historyDepth = 0;
    this._routes = [];
    this._backHandlers.length = 0;
    this._changed();
  }
}

export const appNavigator = new AppNavigator();
