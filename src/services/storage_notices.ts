import { ChangeNotifier } from '../core/notifier';

export const NOTICE_FAVORITES_DAMAGED = '部分收藏数据已损坏，已跳过';
export const NOTICE_STORAGE_UNAVAILABLE = '存储不可用，收藏和阅读记录不会被保存';
export const NOTICE_DATABASE_RECREATED = '阅读记录已损坏，已重新创建';
export const NOTICE_STORAGE_FULL = '存储空间不足，保存失败';

/**
 * What the stores found wrong with the kept data, waiting for the main page to tell the reader.
 * Each text is told once per process, however often it is reported.
 */
export class StorageNotices extends ChangeNotifier {
  private static _instance: StorageNotices | undefined;

  static get instance(): StorageNotices {
    return (StorageNotices._instance ??= new StorageNotices());
  }

  /** Tests install their own notices; without an argument the next use starts a fresh set. */
  static setInstanceForTests(replacement?: StorageNotices): void {
    StorageNotices._instance = replacement;
  }

  private readonly _told = new Set<string>();
  private _pending: string[] = [];

  report(text: string): void {
    if (this._told.has(text)) return;
    this._told.add(text);
    this._pending.push(text);
    this.notifyListeners();
  }

  /** The texts reported since the last call, oldest first. */
  take(): string[] {
    const pending = this._pending;
    this._pending = [];
    return pending;
  }
}

/** A change that storage would not take (quota used up): nothing of it was kept. */
export class StorageFullError extends Error {
  constructor(what: string) {
    super(what + ' could not be stored');
    this.name = 'StorageFullError';
  }
}
