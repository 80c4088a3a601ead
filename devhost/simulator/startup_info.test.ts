/*
 * Feeds literal identities and buckets to the two line formatters and compares the text they
 * return, with no server or browser started.
 */
import { describe, expect, it } from 'vitest';
import { mergeIdentities } from '../emulator/identities.ts';
import { MASK } from './page/mask.ts';
import { bucketLines, identityLines } from './startup_info.ts';

describe('startup info', () => {
  it('prints the development identities as they are, and masks a secret that was replaced', () => {
    const dev = identityLines(mergeIdentities()).join('\n');
    expect(dev).toContain('skey @dEv9SkEy1');
    expect(dev).toContain('secretKey emuMainSecret+Key/0001');
    expect(dev).not.toContain(MASK);

    // Each replaced secret differs from the default that identityLines compares it with, so it
    // becomes the mask. The untouched skey equals its default and stays readable.
    const over = identityLines(mergeIdentities({ key: { secretId: 'AKIDmine', secretKey: 'my-real-looking-secret' }, oauth: { clientToken: 'tok-override-1' } } as never));
    const text = over.join('\n');
    expect(text).not.toContain('my-real-looking-secret');
    expect(text).not.toContain('tok-override-1');
    // Only secrets are masked: a replaced id stays readable.
    expect(over.find((l) => l.trim().startsWith('key '))).toBe(`  key           secretId AKIDmine, secretKey ${MASK}`);
    expect(text).toContain('skey @dEv9SkEy1');
  });

  // The longest entry sets a column's width: "b-plain" is padded to the 14 characters of
  // "b-maz-int-deep", then two spaces follow. The last column is not padded.
  it('prints each bucket with its region and flags, in columns', () => {
    expect(
      bucketLines([
        { name: 'b-plain', region: 'ap-guangzhou', maz: false, intellect: false, deep: false },
        { name: 'b-maz-int-deep', region: 'ap-beijing', maz: true, intellect: true, deep: true },
      ]),
    ).toEqual(['  b-plain         ap-guangzhou  no flags', '  b-maz-int-deep  ap-beijing    maz, intellect, deep']);
  });
});
