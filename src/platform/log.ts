// The module's one diagnostic log. Never pass it credentials: callers log
// identity kinds and ids only.
export type LogSink = (line: string) => void;

// Lines are written to the console once the page is idle: writing one costs about as much as
// signing a request, and neither an answer waiting for the thread nor the request after it needs
// the line. Where the page has no idle periods (Node), in a task of their own.
const WRITE_WITHIN_MS = 1000;
let queued: string[] = [];
const writeQueued = (): void => {
  const lines = queued;
  queued = [];
  for (const line of lines) console.log(line);
};
const consoleSink: LogSink = (line) => {
  if (queued.push(line) !== 1) return;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(writeQueued, { timeout: WRITE_WITHIN_MS });
  else setTimeout(writeQueued, 0);
};

let sink: LogSink = consoleSink;

/**
 * How much of one part a log line carries. Routes, channel names and host or service
 * messages come from outside and may be megabytes long.
 */
export const LOG_PART_LIMIT = 300;

/** Every part goes through `describe`, so a log call never throws and never floods the console. */
export function log(...parts: unknown[]): void {
  sink(parts.map((p) => describe(p)).join(' '));
}

/**
 * A value as log text: texts as they are, errors by name and message, anything else as JSON
 * where it can be (a BigInt as its digits with "n"); cyclic or otherwise unwritable values by
 * their kind. Cut to `limit` characters with the full length noted. Never throws.
 */
export function describe(value: unknown, limit = LOG_PART_LIMIT): string {
  let text: string;
  try {
    if (typeof value === 'string') text = value;
    else if (value instanceof Error) text = `${value.name}: ${value.message}`;
    else text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v)) ?? String(value);
  } catch {
    text = `[${typeof value} that cannot be written out]`;
  }
  return cut(text, limit);
}

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  // Do not leave half of a surrogate pair behind.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}
