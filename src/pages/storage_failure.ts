import { NOTICE_STORAGE_FULL } from '../services/storage_notices';
import { type SnackBarController, snackBars } from '../ui/snack_bar';

/** Told where a change the reader made could not be kept; the screen has taken it back. */
export function showStorageFull(snacks: SnackBarController = snackBars): void {
  snacks.show({ message: NOTICE_STORAGE_FULL, backgroundColor: '#d32f2f', durationMs: 2500 });
}
