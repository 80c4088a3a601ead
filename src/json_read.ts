// Readers of decoded answers. A member of the wrong type throws, and the loaders
// turn that into their generic error.

export type JsonMap = Record<string, unknown>;

/** A JSON text decoded; a malformed one throws a SyntaxError that does not quote it (logs get the error). */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('the answer is not valid JSON');
  }
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown, what: string): JsonMap {
  if (!isMap(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

export function asText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} is not a text`);
  return v;
}

/** An integer member; fractions and texts are the wrong type. */
export function asInt(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${what} is not an integer`);
  return v;
}

/** An integer member that may be absent or null. */
export function asOptInt(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : asInt(v, what);
}

/** A number cut to its integer part (12.7 → 12); absence is the wrong type. */
export function truncInt(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${what} is not a number`);
  return Math.trunc(v);
}

/** A value computed from an answer (a scaled point, a sum): past the double range the answer is unusable. */
export function finiteNumber(v: number, what: string): number {
  if (!Number.isFinite(v)) throw new RangeError(`${what} is past the number range`);
  return v;
}

/** An error code as the answer gives it (a number or a text), written as text. */
export function codeText(v: unknown, what: string): string {
  if (typeof v === 'number' || typeof v === 'string') return String(v);
  throw new TypeError(`${what} is missing`);
}

/** A message member: text when present, undefined when absent or null. */
export function optText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : String(v);
}
