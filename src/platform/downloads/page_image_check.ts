// A 200 answer is not yet a page: a captive portal or a proxy's error page comes back with 200 as
// well, and once stored it would count as downloaded while it can never be shown.

/** How much of a body its kind is told from. */
const HEAD_BYTES = 32;

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (bytes[at + k] !== text.charCodeAt(k)) return false;
  return true;
}

/** AVIF is an ISO box file: `ftyp` with an AVIF brand, major or among the compatible ones. */
function avif(bytes: Uint8Array): boolean {
  if (!ascii(bytes, 4, 'ftyp')) return false;
  const end = Math.min(bytes.length, ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0);
  for (let at = 8; at + 4 <= end; at += 4) {
    if (at === 12) continue; // the minor version, not a brand
    if (ascii(bytes, at, 'avif') || ascii(bytes, at, 'avis')) return true;
  }
  return false;
}

/** Whether the first bytes of a body are those of an image a page can be (PNG, JPEG, WebP, GIF, AVIF). */
export function looksLikeImage(head: Uint8Array): boolean {
  return (
    (head[0] === 0x89 && ascii(head, 1, 'PNG\r\n\x1a\n')) ||
    (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) ||
    (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) ||
    ascii(head, 0, 'GIF87a') ||
    ascii(head, 0, 'GIF89a') ||
    avif(head)
  );
}

/** A content type that cannot be a page's; none, or a generic one, leaves it to the bytes. */
function refusedType(type: string): boolean {
  const kind = type.split(';')[0]!.trim().toLowerCase();
  return kind !== '' && kind !== 'application/octet-stream' && !kind.startsWith('image/');
}

/** The answer was not an image; for a page that is as good as no answer. */
export class NotAnImageError extends Error {
  constructor(
    readonly url: string,
    readonly type: string,
  ) {
    super(`not an image (${type || 'no type'}) for ${url}`);
    this.name = 'NotAnImageError';
  }
}

/** Throws unless `blob`, as `url` answered, is an image by its type and its first bytes. */
export async function checkPageImage(url: string, blob: Blob): Promise<void> {
  if (refusedType(blob.type) || !looksLikeImage(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()))) {
    throw new NotAnImageError(url, blob.type);
  }
}
