/*
 * Drives the warm-up through a hand-run idle queue and a fixed clock, and compares a signature
 * made after it with one made before.
 */
import { afterEach, expect, it } from 'vitest';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { setClock } from '../platform/clock.ts';
import { setIdlePeriods } from '../platform/timers.ts';
import { coverAuth, signGet, warmUpSigning } from './cover_signing.ts';

afterEach(() => {
  setIdlePeriods(null);
  setClock(null);
});

it('warms the signing code in idle periods until the first real signature, once per module', () => {
  let queue: { id: number; fn: () => void }[] = [];
  let nextId = 1;
  setIdlePeriods({
    request: (fn) => {
      queue.push({ id: nextId, fn: () => fn({ didTimeout: false, timeRemaining: () => 50 }) });
      return nextId++;
    },
    cancel: (id) => (queue = queue.filter((j) => j.id !== id)),
    beforeFrame: () => undefined,
  });
  setClock(() => 1700000000_000);
  const keys = new PYXAuth({ secretId: 'AKIDw', secretKey: 'secret-w-01', token: 't' });
  // `signGet` does not end the warm-up; `coverAuth` does, and adds the leading slash itself, so
  // both sign the same path.
  const unwarmed = signGet(keys, '/a/1.jpg');

  warmUpSigning();
  expect(queue).toHaveLength(1);
  queue.shift()!.fn();
  // What one period leaves waits for the next; a real signature ends it, and is as it would be without.
  expect(coverAuth(keys, 'a/1.jpg')?.authorization).toBe(unwarmed);
  expect(queue).toHaveLength(0);
  // The started mark stays set after a cancel, so nothing is queued again.
  warmUpSigning();
  expect(queue).toHaveLength(0);
});
