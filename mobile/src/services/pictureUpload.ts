// Picture upload: the person picks a picture, the account service signs the
// upload, the image host keeps the picture and answers its address. Free of
// platform modules: the picker, the signer, fetch and the clock are handed in,
// so it runs (and is tested) in node. The app's wiring is in ./uploadPicture.ts.
//
// Outcomes reach the caller in this order, each call reporting its own:
//   1. exactly one of cancelled / pickerError / pictureChosen; the first two end the call;
//   2. uploadStarted, before anything is sent, so the caller can show it is busy;
//   3. exactly one of uploaded (with the picture's address) / uploadFailed.
// A request that gets no answer in time is uploadFailed too, so that no caller
// stays busy for good.

export type PictureUploadEvent =
  | { type: 'cancelled' }
  | { type: 'pickerError'; message: string }
  | { type: 'pictureChosen' }
  | { type: 'uploadStarted' }
  | { type: 'uploaded'; url: string }
  | { type: 'uploadFailed'; reason: UploadFailure };

/** Why an upload failed; callers show one message for all, the reason is for logs and tests. */
export type UploadFailure =
  | { kind: 'not-signed' }
  | { kind: 'unreadable-picture' }
  | { kind: 'refused'; httpStatus: number }
  | { kind: 'bad-answer'; httpStatus: number }
  | { kind: 'no-answer' }
  | { kind: 'timeout' };

export type PickerAnswer =
  | { outcome: 'cancelled' }
  | { outcome: 'error'; message: string }
  /** `width` and `height` are 0 when the picker could not tell. */
  | { outcome: 'picture'; uri: string; width: number; height: number };

/**
 * The picture as a form can carry it: its bytes on the web, or the file on the
 * phone, which React Native's FormData reads itself.
 */
export type PictureFile = { bytes: Blob } | { uri: string };

export interface PictureSource {
  /** Opens the platform's picker. A thrown error counts as a picker error. */
  choose(title: string): Promise<PickerAnswer>;
  /** The chosen picture made fit for sending (see `fitWithin`), as a JPEG. */
  prepare(picture: Extract<PickerAnswer, { outcome: 'picture' }>): Promise<PictureFile>;
}

/**
 * What the account service signed for one upload: the picture's name, chosen
 * by the service and new each time, with overwrite off, so the signature can
 * store that one picture and nothing else.
 */
export interface SignedUpload {
  timestamp: string;
  publicId: string;
  overwrite: string;
  signature: string;
}

/**
 * Asks the account service, which alone holds the image API secret, to sign
 * an upload stamped `timestamp`. It answers what it signed, or nothing when
 * it refused or could not be reached.
 */
export type UploadSigner = (timestamp: string) => Promise<SignedUpload | undefined>;

export interface PictureUploadOptions {
  picker: PictureSource;
  sign: UploadSigner;
  /** Base address of the image host's API; "/v1_1/<cloud name>/image/upload" is appended. */
  apiBaseUrl: string;
  cloudName: string;
  apiKey: string;
  fetch: typeof fetch;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** From the start of the upload to its answer. Default 60 s. */
  timeoutMs?: number;
  /**
   * Settles once the device has a network. A picture picked offline waits
   * for it, and the upload's deadline starts only then.
   */
  whenOnline?: () => Promise<void>;
}

export const UPLOAD_TIMEOUT_MS = 60_000;
export const MAX_PICTURE_WIDTH = 480;
export const MAX_PICTURE_HEIGHT = 640;
export const JPEG_QUALITY = 0.75;

/**
 * How to resize a picture of this size to fit 480 × 640, or undefined when it
 * already fits (pictures are never enlarged). Only the limiting side is given:
 * the resizer keeps the proportions from the picture it actually decodes, which
 * on a phone may be turned from what the picker reported.
 */
export function fitWithin(
  width: number,
  height: number,
): { width: number } | { height: number } | undefined {
  if (width <= MAX_PICTURE_WIDTH && height <= MAX_PICTURE_HEIGHT) return undefined;
  return MAX_PICTURE_WIDTH / width <= MAX_PICTURE_HEIGHT / height
    ? { width: MAX_PICTURE_WIDTH }
    : { height: MAX_PICTURE_HEIGHT };
}

type UploadEnd = Extract<PictureUploadEvent, { type: 'uploaded' | 'uploadFailed' }>;

const failed = (reason: UploadFailure): UploadEnd => ({ type: 'uploadFailed', reason });

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Picks, signs and sends one picture, reporting each outcome to `report`.
 * `username` names the file and nothing else. Every failure on the way is
 * an outcome, so the promise rejects only if `report` throws; it settles
 * after the last outcome.
 */
export async function runPictureUpload(
  options: PictureUploadOptions,
  title: string,
  username: string,
  report: (event: PictureUploadEvent) => void,
): Promise<void> {
  let answer: PickerAnswer;
  try {
    answer = await options.picker.choose(title);
  } catch (error) {
    answer = { outcome: 'error', message: errorText(error) };
  }
  if (answer.outcome === 'cancelled') {
    report({ type: 'cancelled' });
    return;
  }
  if (answer.outcome === 'error') {
    report({ type: 'pickerError', message: answer.message });
    return;
  }
  report({ type: 'pictureChosen' });
  report({ type: 'uploadStarted' });
  await options.whenOnline?.().catch(() => {});
  report(await withinDeadline(options, (signal) => send(options, answer, username, signal)));
}

async function withinDeadline(
  options: PictureUploadOptions,
  attempt: (signal: AbortSignal) => Promise<UploadEnd>,
): Promise<UploadEnd> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<UploadEnd>((resolveDeadline) => {
    timer = setTimeout(() => {
      controller.abort();
      resolveDeadline(failed({ kind: 'timeout' }));
    }, options.timeoutMs ?? UPLOAD_TIMEOUT_MS);
  });
  try {
    return await Promise.race([attempt(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function send(
  options: PictureUploadOptions,
  picture: Extract<PickerAnswer, { outcome: 'picture' }>,
  username: string,
  signal: AbortSignal,
): Promise<UploadEnd> {
  let file: PictureFile;
  try {
    file = await options.picker.prepare(picture);
  } catch {
    return failed({ kind: 'unreadable-picture' });
  }

  const timestamp = String(Math.floor(options.now() / 1000));
  const signed = await options.sign(timestamp).catch(() => undefined);
  if (signed === undefined || Object.values(signed).some((value) => value === '')) {
    return failed({ kind: 'not-signed' });
  }

  const form = new FormData();
  const fileName = `${username}.jpg`;
  if ('bytes' in file) {
    form.append('file', new Blob([file.bytes], { type: 'image/jpeg' }), fileName);
  } else {
    // React Native's FormData takes a file on the phone in this shape; the DOM typing does not know it.
    form.append('file', { uri: file.uri, name: fileName, type: 'image/jpeg' } as unknown as Blob);
  }
  // Every field the service signed goes as it signed it; the host checks the
  // signature over all of them.
  form.append('timestamp', signed.timestamp);
  form.append('public_id', signed.publicId);
  form.append('overwrite', signed.overwrite);
  form.append('api_key', options.apiKey);
  form.append('signature', signed.signature);

  const base = options.apiBaseUrl.replace(/\/+$/, '');
  let response: Response;
  try {
    response = await options.fetch(
      `${base}/v1_1/${encodeURIComponent(options.cloudName)}/image/upload`,
      {
        method: 'POST',
        // The client sets the multipart type with its boundary.
        headers: { 'X-Requested-With': 'XMLHttpRequest' },
        body: form,
        signal,
      },
    );
  } catch {
    return failed({ kind: signal.aborted ? 'timeout' : 'no-answer' });
  }
  if (response.status !== 200) {
    // Its body is of no use; letting it go frees the connection. A failure
    // to cancel changes nothing for the upload, which has failed already.
    response.body?.cancel().catch(() => {});
    return failed({ kind: 'refused', httpStatus: response.status });
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    return failed({ kind: signal.aborted ? 'timeout' : 'no-answer' });
  }
  const url = pictureAddress(text);
  return url === undefined
    ? failed({ kind: 'bad-answer', httpStatus: 200 })
    : { type: 'uploaded', url };
}

/** The `url` member of the host's JSON answer, when it is a non-empty text. */
function pictureAddress(text: string): string | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof answer !== 'object' || answer === null) return undefined;
  const url = (answer as { url?: unknown }).url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}
