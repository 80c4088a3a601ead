/*
 * Calls bucketSeries directly with one seeded bucket. Good parameters must give a map with an
 * entry per metric, bad ones an error text, which is why the refusals match on a string.
 */
import { describe, expect, it } from 'vitest';
import { bucketSeries } from './metrics.ts';
import { monitorBuckets } from './seed.ts';
import { itemAt } from '../../src/utils/checked.ts';

const bucket = itemAt(monitorBuckets, 0);
/**
 * Six days apart with both ends counted, hence seven points.
 */
const good = { StartTime: '2026-03-01 10:15:00', EndTime: '2026-03-07 10:15:00', MetricName: ['std_storage', 'nope'], Period: 86400 };

describe('bucket metric series', () => {
  it('answers one entry per metric, an unknown one with its error', () => {
    const data = bucketSeries(bucket, good) as Record<string, { Points: unknown[]; ErrorMessage: string }>;
    expect(Object.keys(data)).toEqual(['std_storage', 'nope']);
    expect(data.std_storage!.Points).toHaveLength(7);
    expect(data.nope).toMatchObject({ Points: [], ErrorMessage: 'unknown metric nope' });
  });

  // Each row overrides one field of the good request, so only that field can cause the refusal.
  // The last window spans 93 points, above the limit of 62.
  it.each([
    [{ MetricName: 'std_storage' }, /MetricName/],
    [{ MetricName: [] }, /MetricName/],
    [{ MetricName: [1] }, /MetricName/],
    [{ Period: '86400' }, /Period must be a number/],
    [{ Period: 3600 }, /86400/],
    [{ StartTime: '2026-03-01' }, /yyyy-MM-dd HH:mm:ss/],
    [{ EndTime: '2026-02-28 10:15:00' }, /before/],
    [{ EndTime: '2026-06-01 10:15:00' }, /too long/],
  ])('refuses %o', (change, error) => {
    expect(bucketSeries(bucket, { ...good, ...change })).toMatch(error);
  });
});
