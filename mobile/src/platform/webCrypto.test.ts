import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { toSecureStoreKey } from './secureStorageKey';
import { createSealedStorage, generateSealingKey, SEALED_PREFIX } from './webCrypto';

function mapEntries() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('sealed credential storage', () => {
  it('keeps only nonce and ciphertext, and reads the value back', async () => {
    const entries = mapEntries();
    const key = await generateSealingKey();
    const storage = createSealedStorage({ loadKey: async () => key, entries });

    await storage.setItem('@KIV:password', 'correct horse');
    const stored = entries.map.get(`${SEALED_PREFIX}@KIV:password`) ?? '';
    assert.ok(!stored.includes('correct horse'));
    assert.ok(!stored.includes(Buffer.from('correct horse').toString('base64')));
    // Nothing beside them that could open the value without the key: a 12-byte
    // nonce, and a ciphertext as long as the value plus its 16-byte tag.
    const entry = JSON.parse(stored);
    assert.deepEqual(Object.keys(entry).sort(), ['ct', 'iv', 'v']);
    assert.equal(Buffer.from(entry.iv, 'base64').length, 12);
    assert.equal(Buffer.from(entry.ct, 'base64').length, 'correct horse'.length + 16);
    assert.equal(await storage.getItem('@KIV:password'), 'correct horse');

    // A fresh nonce each time: the same value never seals to the same text.
    await storage.setItem('@KIV:password', 'correct horse');
    assert.notEqual(entries.map.get(`${SEALED_PREFIX}@KIV:password`), stored);

    await storage.removeItem('@KIV:password');
    assert.equal(await storage.getItem('@KIV:password'), null);
    assert.equal(entries.map.size, 0);
  });

  it('after forgetKey loads the key anew: what the old key sealed no longer opens', async () => {
    const entries = mapEntries();
    const keys = [await generateSealingKey(), await generateSealingKey()];
    let loads = 0;
    const storage = createSealedStorage({ loadKey: async () => keys[loads++], entries });
    await storage.setItem('@KIV:token', 'old');
    assert.equal(await storage.getItem('@KIV:token'), 'old');
    assert.equal(loads, 1, 'the key is loaded once and cached');

    // Sign-out deletes the stored key; the cached handle must not outlive it.
    storage.forgetKey();
    assert.equal(await storage.getItem('@KIV:token'), null);
    await storage.setItem('@KIV:token', 'new');
    assert.equal(await storage.getItem('@KIV:token'), 'new');
    assert.equal(loads, 2);
  });

  it('reads as missing what was tampered with, moved, or sealed under another key', async () => {
    const entries = mapEntries();
    const key = await generateSealingKey();
    const storage = createSealedStorage({ loadKey: async () => key, entries });
    await storage.setItem('a', 'secret');
    const sealed = entries.map.get(`${SEALED_PREFIX}a`) ?? '';

    const entry = JSON.parse(sealed);
    const flipped = Buffer.from(entry.ct, 'base64');
    flipped[0] ^= 1;
    const cases: [string, string][] = [
      ['tampered', JSON.stringify({ ...entry, ct: flipped.toString('base64') })],
      ['garbage', 'plain text'],
    ];
    for (const [name, text] of cases) {
      entries.map.set(`${SEALED_PREFIX}a`, text);
      assert.equal(await storage.getItem('a'), null, name);
    }

    entries.map.set(`${SEALED_PREFIX}b`, sealed);
    assert.equal(await storage.getItem('b'), null, 'copied under another name');

    entries.map.set(`${SEALED_PREFIX}a`, sealed);
    const otherKey = await generateSealingKey();
    const other = createSealedStorage({ loadKey: async () => otherKey, entries });
    assert.equal(await other.getItem('a'), null, 'another key');
  });
});

describe('secure store key names', () => {
  it('maps app keys to the characters the keychain accepts, keeping them distinct', () => {
    const names = ['@KIV:password', '@KIV-password', 'KIV.password', '@KIV:token', 'a-40b'];
    const mapped = names.map(toSecureStoreKey);
    for (const m of mapped) assert.match(m, /^[A-Za-z0-9._-]+$/);
    assert.equal(new Set(mapped).size, names.length);
    assert.equal(toSecureStoreKey('@KIV:password'), '-40KIV-3apassword');
  });
});
