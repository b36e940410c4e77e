// Word from the system that it is time to look for updates while the app is away. A browser tab
// gets none; the Android shell's periodic work brings it while the app's process lives.

/** Runs what the wake is for; the system may end the app's background time once it settles. */
export type WakeHandler = () => Promise<unknown>;

export interface BackgroundWake {
  /** Answers the function that stops listening. */
  listen(handler: WakeHandler): () => void;
}

const NO_WAKE: BackgroundWake = { listen: () => () => undefined };

let wake: BackgroundWake = NO_WAKE;

export function backgroundWake(): BackgroundWake {
  return wake;
}

/** Swaps the wake source; without an argument, back to none. */
export function setBackgroundWake(next?: BackgroundWake): void {
  wake = next ?? NO_WAKE;
}
