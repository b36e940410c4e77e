// PBKDF2 over the four-digit PIN. Kept apart from the minor-mode service so the hashing code is
// fetched only when a PIN is set or checked, not with the first screens that read the switch.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCHEME = 'pbkdf2-sha256';

interface StoredHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

// "pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>": the separators keep it from ever being
// four digits, and the iteration count travels with the hash so it can be raised later.
function encodeHash(stored: StoredHash): string {
  return `${SCHEME}$${stored.iterations}$${bytesToHex(stored.salt)}$${bytesToHex(stored.hash)}`;
}

function decodeHash(text: string): StoredHash | undefined {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return undefined;
  const [, iterText = '', saltHex = '', hashHex = ''] = parts;
  if (!/^[1-9]\d{0,9}$/.test(iterText)) return undefined;
  if (!/^(?:[0-9a-f]{2})+$/.test(saltHex) || !/^(?:[0-9a-f]{2})+$/.test(hashHex)) return undefined;
  return { iterations: Number(iterText), salt: hexToBytes(saltHex), hash: hexToBytes(hashHex) };
}

/**
 * PBKDF2-SHA256 of `pin`. The platform's native PBKDF2 runs several times faster than the script
 * one, which keeps a phone (and a loaded test machine) from waiting seconds on each PIN; the script
 * one stays for pages outside a secure context, where `crypto.subtle` is missing.
 */
async function derive(pin: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined) return pbkdf2Async(sha256, pin, salt, { c: iterations, dkLen: bytes });
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** A new salted hash of `pin`, in its stored form. */
export async function hashPin(pin: string, iterations: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt, iterations, HASH_BYTES);
  return encodeHash({ iterations, salt, hash });
}

/** Whether `pin` matches the stored hash; `undefined` when the stored text is no hash of ours. */
export async function verifyPin(
  pin: string,
  stored: string,
): Promise<{ matches: boolean; iterations: number } | undefined> {
  const decoded = decodeHash(stored);
  if (!decoded) return undefined;
  const hash = await derive(pin, decoded.salt, decoded.iterations, decoded.hash.length);
  return { matches: sameBytes(hash, decoded.hash), iterations: decoded.iterations };
}
