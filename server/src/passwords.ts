import { hash, verify } from '@node-rs/argon2';

// argon2id at the OWASP baseline: 19 MiB of memory, 2 passes, one lane. The
// cost is deliberate: it is what makes a stolen table expensive to crack, and
// it bounds how fast anyone can guess through "/login".
export const ARGON2_PARAMETERS = {
  // Algorithm.Argon2id; the enum is a const enum that isolated modules cannot read.
  algorithm: 2,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_PARAMETERS);
}

// Checked against when the user name is unknown, so that a wrong name costs as
// long as a wrong password and the answer time does not tell names apart.
let decoyHash: Promise<string> | undefined;

export async function verifyPassword(
  storedHash: string | undefined,
  password: string,
): Promise<boolean> {
  if (storedHash === undefined) {
    decoyHash ??= hashPassword('decoy password for unknown user names');
    await verify(await decoyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
