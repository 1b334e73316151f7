// Hermes has no WebCrypto; StanzaJS draws its SASL nonces and stanza ids from
// globalThis.crypto.getRandomValues. Imported ahead of stanza.
import { getRandomValues } from 'expo-crypto';

const scope = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof scope.crypto?.getRandomValues !== 'function') {
  scope.crypto = { ...scope.crypto, getRandomValues };
}
