// Every preference key the app stores, with its type and the value a missing key reads as. A new
// stored setting is added here first, so one file shows all that the app keeps in preferences.
// (The service worker's one-shot reload mark lives in session storage, not here: it is not a preference.)

import type { PreferenceType } from '../platform/preferences';

export const PRIVACY_KEY = 'is_privacy_agreed';
export const FAVORITES_KEY = 'comic_favorites';
export const HISTORY_KEY = 'comic_history';
export const MINOR_MODE_ENABLED_KEY = 'minor_mode_enabled';
export const MINOR_MODE_PASSWORD_KEY = 'minor_mode_password';
export const MINOR_MODE_FAILED_ATTEMPTS_KEY = 'minor_mode_failed_attempts';
export const MINOR_MODE_LOCKED_UNTIL_KEY = 'minor_mode_locked_until';
export const MINOR_MODE_LOCK_LEFT_KEY = 'minor_mode_lock_left';
export const AD_CONFIG_CACHE_KEY = 'ad_config_cache_key';
export const WOODFISH_SCORE_KEY = 'woodfish_score';
export const WOODFISH_SKIN_KEY = 'woodfish_skin';
export const PREF_EYE_PROTECTION = 'pref_eye_protection';
export const PREF_INCOGNITO = 'pref_incognito';
export const PREF_DOUBLE_TAP_EXIT = 'pref_double_tap_exit';
export const PREF_VOLUME_KEY_FLIP = 'pref_volume_key_flip';
export const PREF_BRIGHTNESS = 'pref_custom_brightness_value';
export const FAVORITES_BACKUP_KEY = 'comic_favorites_damaged';
export const HISTORY_BACKUP_KEY = 'comic_history_damaged';
export const PREF_READER_MODE = 'pref_reader_mode';
export const SEARCH_HISTORY_KEY = 'search_history';
export const DOWNLOAD_QUEUE_KEY = 'download_queue';
export const DOWNLOAD_PERSIST_ASKED_KEY = 'download_persist_asked';
export const HISTORY_DATABASE_CREATED_KEY = 'history_database_created';
export const PREF_UPDATE_LAST_CHECK = 'pref_update_last_check';
export const PREF_SHELF_SORT = 'pref_shelf_sort';
export const PREF_READER_DIRECTION = 'pref_reader_direction';
export const PREF_READER_FIT = 'pref_reader_fit';
export const PREF_READER_TAP_SCROLL = 'pref_reader_tap_scroll';
export const RESTORE_PENDING_KEY = 'backup_restore_pending';
export const PREF_THEME = 'pref_theme';
export const PREF_KEEP_SCREEN_ON = 'pref_keep_screen_on';
export const PREF_UPDATE_NOTIFY = 'pref_update_notify';
export const PREF_AUTO_SCROLL_SPEED = 'pref_auto_scroll_speed';
export const POSITION_SPARE_KEY = 'reading_position_unsaved';

export interface PreferenceKey {
  key: string;
  type: PreferenceType;
  /** What a missing or unreadable value means. */
  fallback: boolean | number | string | readonly string[] | null;
}

export const PREFERENCE_KEYS: readonly PreferenceKey[] = [
  { key: PRIVACY_KEY, type: 'bool', fallback: false },
  { key: FAVORITES_KEY, type: 'stringList', fallback: [] },
  { key: HISTORY_KEY, type: 'stringList', fallback: [] },
  { key: MINOR_MODE_ENABLED_KEY, type: 'bool', fallback: false },
  // PBKDF2 record "salt:iterations:hash"; empty when no PIN was ever set.
  { key: MINOR_MODE_PASSWORD_KEY, type: 'string', fallback: '' },
  // Wrong PINs in a row since the last right one, and the time (ms since the epoch) before which
  // no PIN is checked; both go back to 0 with a right PIN.
  { key: MINOR_MODE_FAILED_ATTEMPTS_KEY, type: 'int', fallback: 0 },
  { key: MINOR_MODE_LOCKED_UNTIL_KEY, type: 'int', fallback: 0 },
  // The same lock as JSON {"leftMs", "at"}: what was left of it at "at" (ms since the epoch).
  // Time since "at" counts only forward, so a clock set back cannot stretch the lock; absent, the
  // time above is read instead, as an older build left it.
  { key: MINOR_MODE_LOCK_LEFT_KEY, type: 'string', fallback: '' },
  // The last configuration document that parsed, as JSON; absent means ads stay off.
  { key: AD_CONFIG_CACHE_KEY, type: 'string', fallback: null },
  { key: WOODFISH_SCORE_KEY, type: 'int', fallback: 0 },
  { key: WOODFISH_SKIN_KEY, type: 'int', fallback: 0 },
  { key: PREF_EYE_PROTECTION, type: 'bool', fallback: false },
  { key: PREF_INCOGNITO, type: 'bool', fallback: false },
  { key: PREF_DOUBLE_TAP_EXIT, type: 'bool', fallback: false },
  { key: PREF_VOLUME_KEY_FLIP, type: 'bool', fallback: false },
  // Absent means the system brightness.
  { key: PREF_BRIGHTNESS, type: 'double', fallback: null },
  // The stored texts of the shelf lists that did not read whole at some start, newest last, so
  // that what was skipped can still be recovered by hand.
  { key: FAVORITES_BACKUP_KEY, type: 'stringList', fallback: [] },
  { key: HISTORY_BACKUP_KEY, type: 'stringList', fallback: [] },
  // "paged" or "strip" (条漫); anything else reads as paged. Applies to every series.
  { key: PREF_READER_MODE, type: 'string', fallback: 'paged' },
  // The last searches, newest first, at most ten.
  { key: SEARCH_HISTORY_KEY, type: 'stringList', fallback: [] },
  // Chapters waiting to be downloaded, oldest first: each a JSON object with the series
  // ("comic", the shelf entry form), the chapter (bookId, sortOrder, bookNo, pageCount) and
  // "state" ("queued", "paused" or "failed"), and for a chapter the downloads stopped themselves
  // "problem": "network", "invalid" (an answer that was no image), "full" or "server <status>";
  // a text without it reads as one the user paused. The pages themselves are files.
  { key: DOWNLOAD_QUEUE_KEY, type: 'stringList', fallback: [] },
  // Set once persistent storage was asked for, at the first download.
  { key: DOWNLOAD_PERSIST_ASKED_KEY, type: 'bool', fallback: false },
  // Set once the reading-history database held its tables: an empty file found after that was
  // emptied by damage, not made by a first start.
  { key: HISTORY_DATABASE_CREATED_KEY, type: 'bool', fallback: false },
  // When the favourites' chapter lists were last checked for new chapters, in ms since the epoch;
  // shared by the tabs, so one tab's check counts for all.
  { key: PREF_UPDATE_LAST_CHECK, type: 'int', fallback: 0 },
  // The bookshelf's order: "default", "updated", "read", "added" or "name"; anything else is default.
  { key: PREF_SHELF_SORT, type: 'string', fallback: 'default' },
  // 翻页's direction: "ltr" (pages from left to right) or "rtl"; anything else reads as ltr.
  { key: PREF_READER_DIRECTION, type: 'string', fallback: 'ltr' },
  // 翻页's page box: "width" (screen width, a taller page scrolls), "screen" (all of it) or
  // "height" (screen height, a wider page pans); anything else reads as width.
  { key: PREF_READER_FIT, type: 'string', fallback: 'width' },
  // A tap or volume key over a page taller than the screen scrolls it before turning.
  { key: PREF_READER_TAP_SCROLL, type: 'bool', fallback: false },
  // Set while an imported backup is being written: the token of its row in the database's restore
  // journal. Found at a start, the import was cut short; its preferences are written then if the
  // database part had been committed, and dropped if not.
  { key: RESTORE_PENDING_KEY, type: 'string', fallback: null },
  // "light", "dark" or "system" (follow the phone); anything else reads as light.
  { key: PREF_THEME, type: 'string', fallback: 'light' },
  // The screen stays on while the reader is shown; on unless turned off.
  { key: PREF_KEEP_SCREEN_ON, type: 'bool', fallback: true },
  // 更新通知: a check that finds new chapters while the app is away posts a notice. Set only once
  // the system allowed notices.
  { key: PREF_UPDATE_NOTIFY, type: 'bool', fallback: false },
  // 条漫's auto-scroll speed, a whole step from 1 (about 30 px a second) to 10 (about 600).
  { key: PREF_AUTO_SCROLL_SPEED, type: 'int', fallback: 3 },
  // The last pages read that were on their way to the database when the page went away, each a
  // JSON object of the position table's columns. A page closed right after a turn may take the
  // database's worker with it; the next start writes these in where the database holds nothing
  // later, then drops them.
  { key: POSITION_SPARE_KEY, type: 'stringList', fallback: [] },
];
