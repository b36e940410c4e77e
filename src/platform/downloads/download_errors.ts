import { HttpBodyTooLargeError, HttpError } from '../http_transfer';
import type { ErrorDecoders } from '../workers/rpc';
import { NotAnImageError } from './page_image_check';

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

/**
 * Why a chapter stopped, as kept with it and told under it: the network, the server's status, an
 * answer that is no image, or a full device. A failed file write tells none of these.
 */
export type DownloadProblem = 'network' | 'invalid' | 'full' | `server ${number}`;

/** What a page request's last error says about why it failed. */
export function problemOf(error: unknown): DownloadProblem {
  if (error instanceof HttpError) return `server ${error.status}`;
  if (error instanceof NotAnImageError || error instanceof HttpBodyTooLargeError) return 'invalid';
  if (error instanceof StorageFullError) return 'full';
  return 'network';
}

/** A kept problem as read back; anything else is none. */
export function readProblem(json: unknown): DownloadProblem | null {
  if (json === 'network' || json === 'invalid' || json === 'full') return json;
  return typeof json === 'string' && /^server [1-9]\d{2}$/.test(json) ? (json as DownloadProblem) : null;
}
