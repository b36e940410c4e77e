import type { ErrorDecoders } from '../workers/rpc';

const FULL = 'Storage full while writing ';

/** The device has no room left for what was being written. */
export class StorageFullError extends Error {
  constructor(readonly path: string) {
    super(FULL + path);
    this.name = 'StorageFullError';
  }

  /** The error as another thread told it. */
  static fromMessage(message: string): StorageFullError {
    return new StorageFullError(message.startsWith(FULL) ? message.slice(FULL.length) : message);
  }
}

/** The downloads' errors a caller tells apart, rebuilt by name when they cross from a worker. */
export const DOWNLOAD_ERRORS: ErrorDecoders = { StorageFullError: (message) => StorageFullError.fromMessage(message) };
