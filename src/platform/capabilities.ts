// What this runtime lets the app move off the screen's thread, decided once. The services that
// could use a worker are handed this object instead of each probing the globals, or reading a
// flag some other module set; the native wiring is the one place that corrects it.

export interface Capabilities {
  /** Dedicated module workers can be started. */
  workers: boolean;
  /** The origin-private file system, where downloaded chapters are kept. */
  opfs: boolean;
  /**
   * A worker's `fetch` reaches the content server as this thread's does. Not in the Android
   * shell: its networking is wired into this thread's `fetch`, and a worker's would meet the
   * WebView's mixed-content and CORS rules instead.
   */
  workerFetch: boolean;
}

/** What the globals of `scope` offer. */
export function detectCapabilities(scope: object = globalThis): Capabilities {
  const globals = scope as {
    Worker?: unknown;
    MessageChannel?: unknown;
    navigator?: { storage?: { getDirectory?: unknown } };
  };
  const workers = typeof globals.Worker === 'function' && typeof globals.MessageChannel === 'function';
  return {
    workers,
    opfs: typeof globals.navigator?.storage?.getDirectory === 'function',
    workerFetch: workers,
  };
}

let current: Capabilities | undefined;

/** This runtime's capabilities, detected at first use. */
export function capabilities(): Capabilities {
  current ??= detectCapabilities();
  return current;
}

/**
 * Corrects what detection found; only the native wiring calls this. Without an argument the
 * detected capabilities come back.
 */
export function setCapabilities(overrides?: Partial<Capabilities>): void {
  current = overrides ? { ...detectCapabilities(), ...overrides } : undefined;
}
