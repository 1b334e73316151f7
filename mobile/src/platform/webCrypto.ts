// Credential encryption for the web, where there is no keychain. Values are sealed
// with AES-GCM under a key that cannot be exported: the browser keeps the key
// material itself and hands scripts only an opaque handle, stored in IndexedDB.
// What lands in localStorage is the nonce and the ciphertext, never the value.
import type { SecureStorage } from './types';

/** The part of localStorage this layer uses, so tests can hand in a map. */
export interface EntryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SealedStorageDeps {
  /** Resolves the one sealing key; called lazily and cached. */
  loadKey: () => Promise<CryptoKey>;
  entries: EntryStore;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

// Secure entries live beside the app's plain entries in the same localStorage; the
// prefix keeps a plain read of "@KIV:password" from ever seeing sealed bytes.
export const SEALED_PREFIX = 'kiv-sealed:';

interface SealedEntry {
  v: 1;
  iv: string;
  ct: string;
}

export interface SealedStorage extends SecureStorage {
  /** Drops the cached key handle, so the next use loads (or makes) the key anew. */
  forgetKey(): void;
}

export function createSealedStorage(deps: SealedStorageDeps): SealedStorage {
  const subtle = deps.subtle ?? globalThis.crypto.subtle;
  const randomBytes =
    deps.randomBytes ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  let key: Promise<CryptoKey> | undefined;
  const sealingKey = () => {
    key ??= deps.loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  const encoder = new TextEncoder();

  return {
    async getItem(name) {
      const stored = deps.entries.getItem(SEALED_PREFIX + name);
      if (stored === null) return null;
      const entry = parseEntry(stored);
      if (!entry) return null;
      try {
        const plain = await subtle.decrypt(
          // The entry's own name is authenticated too, so a sealed value copied
          // under another name does not open.
          { name: 'AES-GCM', iv: fromBase64(entry.iv), additionalData: encoder.encode(name) },
          await sealingKey(),
          fromBase64(entry.ct),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered, or sealed under a key this browser no longer has: unreadable,
        // which callers treat like a missing entry.
        return null;
      }
    },
    async setItem(name, value) {
      const iv = randomBytes(12);
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await sealingKey(),
        encoder.encode(value),
      );
      const entry: SealedEntry = { v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(sealed)) };
      deps.entries.setItem(SEALED_PREFIX + name, JSON.stringify(entry));
    },
    async removeItem(name) {
      deps.entries.removeItem(SEALED_PREFIX + name);
    },
    forgetKey() {
      key = undefined;
    },
  };
}

function parseEntry(text: string): SealedEntry | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { v, iv, ct } = value as Record<string, unknown>;
    if (v !== 1 || typeof iv !== 'string' || typeof ct !== 'string') return undefined;
    return { v, iv, ct };
  } catch {
    return undefined;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Generates a fresh non-extractable AES-GCM key. */
export function generateSealingKey(subtle: SubtleCrypto = globalThis.crypto.subtle) {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
