// The Android shell writes the backup into the app's cache and offers it through the share sheet,
// from where it can go to the files app, a drive or a chat; picking uses the WebView's file chooser.
import { type BackupFileChannel, pickJsonFile } from './backup_file';

/** The parts of Capacitor's filesystem plugin used here. */
export interface FileWriter {
  writeFile(options: {
    path: string;
    data: string;
    directory: 'CACHE';
    encoding: 'utf8';
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}

/** The parts of Capacitor's share plugin used here. */
export interface ShareSheet {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

const SHARE_CANCELLED = /cancel/i;

export function nativeBackupFileChannel(files: FileWriter, sheet: ShareSheet): BackupFileChannel {
  return {
    async save(fileName, text) {
      const { uri } = await files.writeFile({
        path: fileName,
        data: text,
        directory: 'CACHE',
        encoding: 'utf8',
        recursive: true,
      });
      try {
        await sheet.share({ title: fileName, files: [uri], dialogTitle: fileName });
      } catch (error) {
        // Closing the sheet without choosing is the user's answer, not a failure.
        if (!SHARE_CANCELLED.test(String(error))) throw error;
      }
    },
    pick: pickJsonFile,
  };
}
