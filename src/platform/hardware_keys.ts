import { type Subscription, ValueNotifier } from '../core/notifier';

/**
 * Hardware key events for pages that react to physical keys (the reader's volume keys). The
 * browser reports volume keys as `AudioVolumeUp` / `AudioVolumeDown` keydown events where it
 * lets a page see them at all; a native shell can feed the same events through `dispatch`.
 */

export const VOLUME_UP = 'AudioVolumeUp';
export const VOLUME_DOWN = 'AudioVolumeDown';

/** A press, an auto-repeat of a key that is held, or a release. */
export type KeyPhase = 'down' | 'repeat' | 'up';

export interface HardwareKeyEvent {
  /** Logical key name as the browser spells it (`KeyboardEvent.key`). */
  readonly key: string;
  readonly phase: KeyPhase;
}

export type KeyAnswer = 'handled' | 'ignored';
export type HardwareKeyHandler = (event: HardwareKeyEvent) => KeyAnswer;

interface KeySource {
  addEventListener(type: 'keydown' | 'keyup' | 'blur', listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: 'keydown' | 'keyup' | 'blur', listener: (event: Event) => void, capture?: boolean): void;
}

export class HardwareKeys {
  private static _instance: HardwareKeys | undefined;

  static get instance(): HardwareKeys {
    return (HardwareKeys._instance ??= new HardwareKeys(typeof window !== 'undefined' ? window : null));
  }

  /** Tests install their own keys; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: HardwareKeys): void {
    HardwareKeys._instance = replacement;
  }

  /**
   * True while a page wants the volume keys for itself. A browser cannot keep them from the
   * system; a native shell consumes them while this is set.
   */
  readonly volumeKeysWanted = new ValueNotifier(false);

  /** Newest last; the newest subscriber has the focus and hears each event first. */
  private readonly _handlers: HardwareKeyHandler[] = [];
  /** Keys seen going down and not yet up: some browsers send repeats without `repeat` set. */
  private readonly _down = new Set<string>();
  private _bound = false;

  constructor(private readonly _source: KeySource | null) {}

  /** Registers a handler that takes the focus until its subscription is cancelled. */
  subscribe(handler: HardwareKeyHandler): Subscription {
    const entry: HardwareKeyHandler = (event) => handler(event);
    this._handlers.push(entry);
    this._bind();
    return {
      cancel: () => {
        const index = this._handlers.lastIndexOf(entry);
        if (index >= 0) this._handlers.splice(index, 1);
        if (this._handlers.length === 0) this._unbind();
      },
    };
  }

  /** Offers one event to the handlers, newest first, until one handles it. */
  dispatch(event: HardwareKeyEvent): KeyAnswer {
    for (let i = this._handlers.length - 1; i >= 0; i--) {
      if (this._handlers[i]!(event) === 'handled') return 'handled';
    }
    return 'ignored';
  }

  private readonly _onKeyDown = (raw: Event): void => {
    const e = raw as KeyboardEvent;
    const repeat = e.repeat || this._down.has(e.key);
    this._down.add(e.key);
    this._answer(e, { key: e.key, phase: repeat ? 'repeat' : 'down' });
  };

  private readonly _onKeyUp = (raw: Event): void => {
    const e = raw as KeyboardEvent;
    this._down.delete(e.key);
    this._answer(e, { key: e.key, phase: 'up' });
  };

  // A key released while the window had no focus never sends its keyup.
  private readonly _onBlur = (): void => this._down.clear();

  private _answer(e: KeyboardEvent, event: HardwareKeyEvent): void {
    if (this.dispatch(event) !== 'handled') return;
    e.preventDefault();
    e.stopPropagation();
  }

  private _bind(): void {
    if (this._bound || !this._source) return;
    this._bound = true;
    this._source.addEventListener('keydown', this._onKeyDown, true);
    this._source.addEventListener('keyup', this._onKeyUp, true);
    this._source.addEventListener('blur', this._onBlur);
  }

  private _unbind(): void {
    if (!this._bound || !this._source) return;
    this._bound = false;
    this._down.clear();
    this._source.removeEventListener('keydown', this._onKeyDown, true);
    this._source.removeEventListener('keyup', this._onKeyUp, true);
    this._source.removeEventListener('blur', this._onBlur);
  }
}
