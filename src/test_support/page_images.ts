// Page bodies for tests: the downloads keep only answers that start as an image does.

/** The eight bytes every PNG starts with. */
export const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG-headed body of `size` bytes, `tail` (when given) after the signature. */
export function pngPage(size: number, tail?: string, type = 'image/png'): Blob {
  if (tail !== undefined) return new Blob([PNG_SIGNATURE, tail], { type });
  const bytes = new Uint8Array(size);
  bytes.set(PNG_SIGNATURE.subarray(0, Math.min(size, PNG_SIGNATURE.length)));
  return new Blob([bytes], { type });
}
