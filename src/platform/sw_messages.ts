// What the service worker's extras and the page say to each other (see scripts/sw_extras.ts).

export const OPEN_SHELF_MESSAGE = 'tovira-open-shelf';
export const BACKGROUND_CHECK_MESSAGE = 'tovira-background-check';
export const UPDATE_CHECK_SYNC_TAG = 'tovira-update-check';

/** How often a browser that grants periodic sync may wake the app; it decides itself when. */
export const UPDATE_CHECK_SYNC_MS = 6 * 60 * 60_000;

export function messageType(data: unknown): string | undefined {
  return typeof data === 'object' && data !== null && typeof (data as { type?: unknown }).type === 'string'
    ? (data as { type: string }).type
    : undefined;
}
