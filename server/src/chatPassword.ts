import {
  A1,
  B1,
  C3,
  C4,
  C5,
  C6,
  C7,
  C8,
  C9,
  C12,
  C21,
  C22,
  D1,
  D2,
  resourceprep,
  saslprep,
} from 'stanza/lib/stringprep/index.js';

// The chat account gets the same password as the account row, so a password
// is only acceptable if the chat login can work with it. ejabberd checks a new
// password with resourceprep and keeps the SCRAM secret of its resourceprep
// form; the app's chat library (StanzaJS) sends the password as typed with
// PLAIN and derives the SCRAM proof from its saslprep form. So both
// preparations must accept the password and give the same string. The
// preparations used here are the library's own, which is what the app runs.
// Where ejabberd's own stringprep is known to part from the library's on
// strings both accept, the password is refused too (see below).

type Table = { contains(codePoint: number): boolean };

// Compatibility ideographs whose decomposition Unicode corrected after 3.2:
// the library normalises them with the platform's current tables, ejabberd
// with the 3.2 ones, so the two SCRAM secrets differ.
const CORRECTED_DECOMPOSITIONS = new Set([0x2f868, 0x2f874, 0x2f91f, 0x2f95f, 0x2f9bf]);

const PROHIBITED: [Table[], string][] = [
  [[C21, C22], 'control characters'],
  [[C5], 'unpaired surrogates'],
  [[C3], 'private-use characters'],
  [[C4], 'non-characters'],
  [[C6, C7, C8, C9], 'invisible formatting or tagging characters'],
];

const codePoints = (text: string) => Array.from(text, (char) => char.codePointAt(0) ?? 0);
const hex = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

/** The first stringprep mapping step: ignorable characters dropped, other spaces made plain. */
function mapped(text: string): string {
  return codePoints(text)
    .filter((codePoint) => !B1.contains(codePoint))
    .map((codePoint) => String.fromCodePoint(C12.contains(codePoint) ? 0x20 : codePoint))
    .join('');
}

/** Why saslprep refused the password, in the words of the refusal. */
function saslprepRefusal(password: string): string {
  const unknown = codePoints(password).find((codePoint) => A1.contains(codePoint));
  if (unknown !== undefined) {
    return `The password cannot contain characters the chat server does not know, such as emoji (${hex(unknown)})`;
  }
  const prepared = codePoints(mapped(password).normalize('NFKC'));
  for (const [tables, kind] of PROHIBITED) {
    const found = prepared.find((codePoint) => tables.some((table) => table.contains(codePoint)));
    if (found !== undefined) return `The password cannot contain ${kind} (${hex(found)})`;
  }
  const rightToLeft = prepared.some((codePoint) => D1.contains(codePoint));
  if (rightToLeft && prepared.some((codePoint) => D2.contains(codePoint))) {
    return 'The password cannot mix right-to-left and left-to-right letters';
  }
  return 'A password with right-to-left letters must start and end with one';
}

/**
 * Canonical reordering of combining marks across characters. ejabberd's
 * stringprep sorts a run of three or more marks differently from the standard
 * (which the library follows), so the app's SCRAM secret would not match.
 * A run that is already in order, as keyboards type it, is left alone by both.
 */
function needsReordering(text: string): boolean {
  const byCharacter = Array.from(text, (char) => char.normalize('NFKD')).join('');
  return text.normalize('NFKD') !== byCharacter;
}

/**
 * The chat server takes a password of fewer than 1,024 bytes in UTF-8, both as
 * sent and once prepared (its resourceprep refuses longer ones). Past that its
 * register command fails every time, which would leave the name held by a
 * registration that can never finish.
 */
export const MAX_PASSWORD_BYTES = 1023;

/** Why the chat server and the app could not agree on this password, or undefined if they can. */
export function chatPasswordProblem(password: string): string | undefined {
  const tooLong = `The password is too long: at most ${MAX_PASSWORD_BYTES.toLocaleString('en')} bytes in UTF-8`;
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) return tooLong;
  let forScram: string;
  try {
    forScram = saslprep(password, false);
  } catch {
    return saslprepRefusal(password);
  }
  let forStorage: string | undefined;
  try {
    forStorage = resourceprep(password, false);
  } catch {
    forStorage = undefined;
  }
  if (forStorage !== forScram) {
    // saslprep turns every such space into a plain one; resourceprep refuses
    // the ones that are not spaces after normalisation, and drops U+200B.
    const space = codePoints(password).find((codePoint) => C12.contains(codePoint));
    return space === undefined
      ? 'The chat server cannot take this password'
      : `The password cannot contain the space ${hex(space)}; use a plain space`;
  }
  if (forScram === '') return 'The password cannot consist only of invisible characters';
  if (Buffer.byteLength(forStorage, 'utf8') > MAX_PASSWORD_BYTES) {
    return `${tooLong}, counted once its characters are normalised`;
  }
  const corrected = codePoints(password).find((codePoint) =>
    CORRECTED_DECOMPOSITIONS.has(codePoint),
  );
  if (corrected !== undefined) {
    return `The password cannot contain the compatibility ideograph ${hex(corrected)}; use the unified one`;
  }
  if (needsReordering(mapped(password))) {
    return 'The password stacks accents in an order the chat server sorts differently; type the letter another way';
  }
  return undefined;
}
