// The parsers read local time; each case runs them in a child process with its own TZ,
// since a process keeps the zone it started with.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Both paths are resolved from this module's own URL, so they hold whatever directory the test run
 * starts in.
 */
const probe = fileURLToPath(new URL('../../test_support/local_time_probe.ts', import.meta.url));
const repo = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Rejects when the probe exits with an error or outlasts 30 seconds, so a broken probe fails the
 * case. TZ comes after the spread to win over an inherited one.
 */
async function runIn(tz: string): Promise<any> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', probe], {
    cwd: repo,
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
    timeout: 30_000,
  });
  // Only the last line is parsed, so earlier output does no harm; without the trim a final newline
  // would leave an empty string here.
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

const DAY = 86_400_000;

describe('daily points in local time', () => {
  it.concurrent('step exactly 24 hours across the daylight-saving changes in America/New_York', async () => {
    const r = await runIn('America/New_York');
    // Shows that the child really took the zone before its times are compared.
    expect(r.tz).toBe('America/New_York');
    expect(r.springSteps).toEqual([DAY, DAY, DAY]);
    // Clocks jump from 02:00 to 03:00 on 14 March, so 24 hours after 10:15 on the 13th reads
    // 11:15.
    expect(r.spring).toEqual(['2021-03-12 10:15:00', '2021-03-13 10:15:00', '2021-03-14 11:15:00', '2021-03-15 11:15:00']);
    expect(r.autumnSteps).toEqual([DAY, DAY, DAY]);
    expect(r.autumn).toEqual(['2021-11-05 10:15:00', '2021-11-06 10:15:00', '2021-11-07 09:15:00', '2021-11-08 09:15:00']);
    expect(r.summaryDays).toEqual(['2021-03-13 00:00:00', '2021-03-14 00:00:00', '2021-11-07 00:00:00']);
    // Six days of 24 hours back from 10:15 daylight time end at 09:15 standard time.
    expect(r.window).toEqual(['2021-03-10 09:15:00', '2021-03-16 10:15:00']);
  });

  it.concurrent('keep the hour of the start in Asia/Shanghai', async () => {
    const r = await runIn('Asia/Shanghai');
    expect(r.tz).toBe('Asia/Shanghai');
    // No clock change here, so the same 24-hour steps stay at 10:15.
    expect(r.spring).toEqual(['2021-03-12 10:15:00', '2021-03-13 10:15:00', '2021-03-14 10:15:00', '2021-03-15 10:15:00']);
    expect(r.autumn.at(-1)).toBe('2021-11-08 10:15:00');
    expect(r.summaryDays).toEqual(['2021-03-13 00:00:00', '2021-03-14 00:00:00', '2021-11-07 00:00:00']);
    expect(r.window).toEqual(['2021-03-10 10:15:00', '2021-03-16 10:15:00']);
  });
});
