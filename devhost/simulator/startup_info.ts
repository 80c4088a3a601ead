// What `npm start` prints under the URL: the emulator's logins and buckets. The built-in
// development values are printed as they are (the README lists them); a secret that
// EMULATOR_IDENTITIES replaced is masked.
import { mergeIdentities, type Identities } from '../emulator/identities.ts';
import { isSecretName, MASK } from './page/mask.ts';
import type { BucketChoice } from './page/route.ts';

const pad = (rows: string[][]): string[] => {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => `  ${r.map((c, i) => (i < r.length - 1 ? c.padEnd(widths[i]!) : c)).join('  ')}`);
};

export function identityLines(ids: Identities, defaults: Identities = mergeIdentities()): string[] {
  const rows = Object.entries(ids).map(([kind, fields]) => {
    const known = (defaults as unknown as Record<string, Record<string, unknown>>)[kind] ?? {};
    const text = Object.entries(fields as Record<string, unknown>)
      .map(([name, value]) => `${name} ${isSecretName(name) && value !== known[name] ? MASK : String(value)}`)
      .join(', ');
    return [kind, text];
  });
  return rows.length ? pad(rows) : [];
}

export function bucketLines(buckets: readonly BucketChoice[]): string[] {
  if (!buckets.length) return [];
  return pad(
    buckets.map((b) => {
      const flags = (['maz', 'intellect', 'deep'] as const).filter((k) => b[k]);
      return [b.name, b.region ?? '', flags.length ? flags.join(', ') : 'no flags'];
    }),
  );
}

export function startupInfo(ids: Identities, buckets: readonly BucketChoice[]): string {
  return ['Identities (answered to "getLoginAuth"):', ...identityLines(ids), 'Buckets:', ...bucketLines(buckets)].join('\n');
}
