// expo-secure-store accepts only letters, digits, ".", "-" and "_" in a key, and
// the app's keys look like "@KIV:password". Every other character is written as
// "-" and its two hex digits ("-" itself included), so distinct keys stay distinct.
export function toSecureStoreKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return code < 0x100
      ? `-${code.toString(16).padStart(2, '0')}`
      : `-u${code.toString(16).padStart(4, '0')}`;
  });
}
