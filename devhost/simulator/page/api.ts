// The simulator server's own API, as the page calls it.
import type { Identities } from './host_calls.ts';
import type { BucketChoice } from './route.ts';

/** The answer of /api/config. */
export interface SimConfig {
  emulatorPort: number;
  moduleBase: string;
  identities: Identities;
  backup?: { bucket: string; region: string; subPath: string } | null;
  buckets?: BucketChoice[];
  faults?: boolean;
  faultEndpoints?: string[];
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The body is parsed before the status is checked, because a failed answer carries its reason in
 * error. An answer that is not JSON therefore rejects with the parse error, whatever its status.
 */
export async function postJson(path: string, body: unknown): Promise<unknown> {
  const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await r.json()) as { error?: string };
  if (!r.ok) throw new Error(answer.error ?? `HTTP ${r.status}`);
  return answer;
}
