/**
 * Sealing of the one secret preference (the bearer token) with AES-GCM under a WebCrypto key
 * that cannot be exported. Shared by the browser and Node preference stores; the key's keeper is
 * theirs to choose (IndexedDB in the browser, memory in Node).
 *
 * Sealed form: "gcm1:" + base64(12-byte IV ‖ ciphertext with its 16-byte tag).
 */

import { base64ToBytes, bytesToBase64 } from './base64';

const SEALED_PREFIX = 'gcm1:';
const IV_BYTES = 12;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Keeps the sealing key. `getKey` makes it on first use and gives the same key afterwards. */
export interface SealingKeyHolder {
  getKey(): Promise<CryptoKey>;
}

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (!crypto?.subtle) throw new Error('WebCrypto is not available on this runtime');
  return crypto.subtle;
}

/** A fresh AES-GCM 256 key that cannot be exported. */
export function generateSealingKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

/** Holds the key in memory for the life of the holder (Node, and browsers without IndexedDB). */
export class InMemoryKeyHolder implements SealingKeyHolder {
  private key: Promise<CryptoKey> | undefined;

  getKey(): Promise<CryptoKey> {
    this.key ??= generateSealingKey();
    return this.key;
  }
}

/** Seals `plain` under `key` with a fresh random IV. */
export async function sealText(key: CryptoKey, plain: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv }, key, utf8Encoder.encode(plain)),
  );
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv, 0);
  out.set(sealed, IV_BYTES);
  return SEALED_PREFIX + bytesToBase64(out);
}

/**
 * Opens a value made by {@link sealText}; `undefined` when it is not one, was sealed under
 * another key, or was altered. The reason is not reported: it could only name the secret.
 */
export async function unsealText(key: CryptoKey, sealed: string): Promise<string | undefined> {
  if (!sealed.startsWith(SEALED_PREFIX)) return undefined;
  try {
    const bytes = base64ToBytes(sealed.slice(SEALED_PREFIX.length));
    if (bytes.length < IV_BYTES + 16) return undefined;
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return utf8Decoder.decode(plain);
  } catch {
    return undefined;
  }
}
