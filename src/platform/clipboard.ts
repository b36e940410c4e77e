export type ClipboardWriter = (text: string) => Promise<void>;

let writer: ClipboardWriter | undefined;

/** A native shell writes to the system clipboard itself; without an argument, back to the browser's. */
export function setClipboardWriter(next?: ClipboardWriter): void {
  writer = next;
}

/** Puts plain text on the system clipboard; falls back to a hidden textarea where the API is missing. */
export async function setClipboardText(text: string): Promise<void> {
  if (writer) return writer(text);
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Permission refused or not a secure context: the fallback below still works in most browsers.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}
