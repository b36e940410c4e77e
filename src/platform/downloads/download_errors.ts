/** The device has no room left for what was being written. */
export class StorageFullError extends Error {
  constructor(readonly path: string) {
    super(`Storage full while writing ${path}`);
    this.name = 'StorageFullError';
  }
}
