// Collects every log line of a test file and fails the file if a secret
// that a test registered shows up in any of them.
import { afterAll } from 'vitest';
import { setLogSink } from '../platform/log.ts';

const lines: string[] = [];
const secrets = new Set<string>();

setLogSink((line) => {
  lines.push(line);
});

/** Registers texts that must never reach the log. */
export function markSecret(...values: (string | undefined)[]): void {
  for (const v of values) if (v && v.length >= 4) secrets.add(v);
}

export function loggedLines(): readonly string[] {
  return lines;
}

afterAll(() => {
  for (const line of lines) {
    for (const s of secrets) {
      if (line.includes(s)) throw new Error(`a secret reached the log: ${line.slice(0, 80)}`);
    }
  }
});
