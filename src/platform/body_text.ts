// An answer's body as bytes with the charset it is read in, and its decoding: on the UI
// thread by the HTTP client, or on the background worker, which is handed the bytes.

/** Bytes still to be read as text in `charset`; an unknown charset name reads as `fallback`. */
export interface EncodedBody {
  bytes: Uint8Array;
  charset: string;
  fallback: string;
}

/** A body as a transport handed it over: already text, or bytes with their charset. */
export type BodyText = string | EncodedBody;

function isLatin1(charset: string): boolean {
  return /^(iso-?8859-1|latin-?1|l1|iso_8859-1(:1987)?|cp819|ibm819)$/i.test(charset);
}

function decode(bytes: Uint8Array, charset: string, fallback: string, fatal: boolean): string {
  // TextDecoder treats "iso-8859-1" as windows-1252; decode true ISO-8859-1 by hand.
  if (isLatin1(charset)) {
    let s = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      s += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return s;
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal });
  } catch {
    // An unknown charset name: read it as the caller's fallback.
    return charset === fallback ? new TextDecoder(undefined, { fatal }).decode(bytes) : decode(bytes, fallback, fallback, fatal);
  }
  // With `fatal`, bytes that are not valid in the charset throw a TypeError.
  return decoder.decode(bytes);
}

/** The body as text; with `fatal`, invalid bytes throw instead of becoming U+FFFD. */
export function bodyText(body: BodyText, fatal = false): string {
  return typeof body === 'string' ? body : decode(body.bytes, body.charset, body.fallback, fatal);
}

// Moving a buffer to a worker has a fixed cost that copying a few KB does not (measured in
// Chromium with the CPU slowed); a copy of a large body costs far more than the move.
const MOVE_FROM_BYTES = 32 * 1024;

/** The buffer to move to the worker rather than copy, when the body is bytes and large. */
export function bodyBuffers(body: BodyText): ArrayBuffer[] {
  return typeof body === 'string' || body.bytes.byteLength < MOVE_FROM_BYTES ? [] : [body.bytes.buffer as ArrayBuffer];
}
