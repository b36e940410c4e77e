// Minimal observables shared by services and pages.

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private readonly _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener may remove itself (or another) while being notified.
    for (const listener of [...this._listeners]) listener();
  }
}

/** Holds one value; setting the value it already holds notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: events reach the listeners subscribed at the moment of the event only. */
export class EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(onEvent: (event: T) => void): Subscription {
    const entry = (event: T): void => onEvent(event);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(event: T): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}
