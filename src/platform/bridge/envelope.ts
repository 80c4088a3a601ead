// The JSON envelopes that carry every channel between the module and the host.

/** Module → host. */
export type OutEnvelope =
  | { type: 'ready' }
  | { type: 'reply'; id: number; data: unknown }
  | { type: 'call'; id: number; channel: string; method: string; arguments: unknown };

/** Host → module. */
export type InEnvelope =
  | { type: 'message'; id: number; channel: string; data: unknown }
  | { type: 'result'; id: number; data: unknown }
  | { type: 'error'; id: number; code: string; message?: string; details?: unknown }
  | { type: 'notImplemented'; id: number };

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Checks the shape of an incoming envelope; anything else is undefined. */
export function parseInEnvelope(raw: unknown): InEnvelope | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const e = raw as Record<string, unknown>;
  if (!isId(e.id)) return undefined;
  switch (e.type) {
    case 'message':
      return typeof e.channel === 'string' ? { type: 'message', id: e.id, channel: e.channel, data: e.data ?? null } : undefined;
    case 'result':
      return { type: 'result', id: e.id, data: e.data ?? null };
    case 'error':
      // Still an error when its fields are odd: dropping it would leave the call waiting forever.
      // Hosts send the code as text; a number is taken as its decimal text.
      return {
        type: 'error',
        id: e.id,
        code: typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : '',
        message: typeof e.message === 'string' ? e.message : undefined,
        details: e.details ?? null,
      };
    case 'notImplemented':
      return { type: 'notImplemented', id: e.id };
    default:
      return undefined;
  }
}
