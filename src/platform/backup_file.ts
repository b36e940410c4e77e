// Moving a backup file in and out of the app: a download and a file picker in a browser, the
// system share sheet in the Android shell (its native form is set at start-up).

/** A file the user picked, read only as far as asked. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

export interface BackupFileChannel {
  /** Hands the text to the user as a file named `fileName`. */
  save(fileName: string, text: string): Promise<void>;
  /** Lets the user choose a JSON file; null when the choice is cancelled. */
  pick(): Promise<PickedFile | null>;
}

/** A download through a temporary link; the browser puts the file where it keeps downloads. */
function downloadText(fileName: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next turn; the URL would otherwise live as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return Promise.resolve();
}

/** The system file chooser through a file input, which the Android WebView also answers. */
export function pickJsonFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.style.display = 'none';
    const done = (file: PickedFile | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

const browserChannel: BackupFileChannel = { save: downloadText, pick: pickJsonFile };

let channel: BackupFileChannel = browserChannel;

/** The shell puts its own form in place; without an argument, the browser's comes back. */
export function setBackupFileChannel(next?: BackupFileChannel): void {
  channel = next ?? browserChannel;
}

export function backupFileChannel(): BackupFileChannel {
  return channel;
}
