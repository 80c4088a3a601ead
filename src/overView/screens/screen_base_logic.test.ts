/*
 * Checks the three pure decisions behind the screen base: what a build shows, which error codes
 * mean an expired login, and when a return to the foreground reloads. Each group runs a table of
 * inputs and expected results through one function. Times are passed in as plain numbers, so no
 * clock or rendered component is needed.
 */
import { describe, expect, it } from 'vitest';
import { PYXAuth, UserData } from '../../auth/pyx_auth.ts';
import { decideBuild, isExpiryCode, shouldReloadOnResume } from './screen_base_logic.ts';

/**
 * The own-data row needs this login's identifier to equal the '1001' of aliceData.
 */
const alice = new PYXAuth({ uin: '1001', skey: 'k1' });
const bob = new PYXAuth({ secretId: 'AKIDbob', secretKey: 's' });
const sub = new PYXAuth({ uin: '1002', skey: 'k2', userType: 1 });

describe('decideBuild', () => {
  const aliceData = new UserData('1001');
  // Rows follow the order of the checks, where the first match wins: a login error beats
  // credentials, and a load error beats matching data.
  it.each([
    ['credentials loading', {}, undefined, undefined, { kind: 'loading', reload: false }],
    ['login error', { authEr: { code: '101', message: 'x' } }, aliceData, undefined, { kind: 'error', error: { code: '101', message: 'x' } }],
    ['login error wins over credentials', { qAuth: alice, authEr: { code: '100', message: 'User not login' } }, aliceData, undefined, { kind: 'error', error: { code: '100', message: 'User not login' } }],
    ['sub-account', { qAuth: sub }, undefined, undefined, { kind: 'error', error: { code: '10001' } }],
    ['load error', { qAuth: alice }, aliceData, { code: '201', message: 'm' }, { kind: 'error', error: { code: '201', message: 'm' } }],
    ['own data', { qAuth: alice }, aliceData, undefined, { kind: 'content', data: aliceData }],
    ['no data yet', { qAuth: alice }, undefined, undefined, { kind: 'loading', reload: true }],
    ['old user data after switch', { qAuth: bob }, aliceData, undefined, { kind: 'loading', reload: true }],
    ['data without identifier', { qAuth: alice }, new UserData(undefined), undefined, { kind: 'loading', reload: true }],
  ] as const)('%s', (_n, login, data, error, want) => {
    expect(decideBuild(login as never, data, error)).toEqual(want);
  });
});

describe('isExpiryCode', () => {
  // ' 1', '1.0' and '0x1' would all convert to 1 with Number, so the digits-only pattern has to
  // reject them first; '-1' passes the pattern but fails the comparison.
  it.each([
    ['1', true], ['01', true], ['+1', true], [1, true],
    ['201', false], ['100', false], [' 1', false], ['-1', false], ['1.0', false], ['one', false], ['', false], ['0x1', false], [undefined, false],
  ])('%j → %s', (code, want) => {
    expect(isExpiryCode(code)).toBe(want);
  });
});

describe('shouldReloadOnResume', () => {
  const t0 = 1_700_000_000_000;
  const min = 60_000;
  const own = new UserData('1001');
  // Minutes are truncated before the comparison: 1,859,000 ms is 30.98 minutes, counts as 30 and
  // does not exceed the limit.
  it.each([
    ['no reload yet', undefined, t0, own, false],
    ['29 minutes', t0, t0 + 29 * min, own, false],
    ['30 minutes 59 seconds truncates to 30', t0, t0 + 31 * min - 1000, own, false],
    ['31 minutes', t0, t0 + 31 * min, own, true],
    ['data without identifier', t0, t0 + min, new UserData(undefined), true],
    ['no data, short pause', t0, t0 + min, undefined, false],
  ])('%s', (_n, last, now, data, want) => {
    expect(shouldReloadOnResume(last, now, data)).toBe(want);
  });
});
