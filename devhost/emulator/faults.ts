// Faults switched on per endpoint, from the command line or the control host.

export const ENDPOINTS = [
  'sts', // gateway "sts": GetFederationToken
  'monitor', // gateway "monitor": DescribePolicyGroupList, DescribeBasicAlarmList
  'bucketStat', // gateway "nimbostash": IAPI OP bucketStat
  'dashboardV2', // gateway "nimbostash": IAPI OP dashboardV2
  'pyx_sts', // backend /auth/pyx_sts
  'oauth', // backend /nimbostash/api/oauth/credential
  'monitorInfo', // backend /stat/monitorInfo
  'list', // bucket listing, GET /
  'object', // GET, HEAD, PUT, DELETE of an object
  'thumbnail', // GET of an object with the imageView2 instruction
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];

/** `all` applies to every endpoint that has no fault of its own. */
export type FaultTarget = Endpoint | 'all';

export interface Fault {
  /** Wait this many milliseconds before answering. */
  delay?: number;
  /** Answer with this HTTP status (and the endpoint's own error body). */
  status?: number;
  /** Answer 200 with a body the reader cannot parse. */
  malformed?: boolean;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Answer the way the endpoint answers expired credentials. */
  expired?: boolean;
  /** oauth only: renew the client token on the next successful answer. */
  renew?: boolean;
  /** thumbnail only: answer 200 with a hostile picture instead (see PICTURES). */
  picture?: Picture;
  /** Answer 302 to the same path and query on another bucket's host. */
  redirect?: boolean;
  /** Apply this many times, then switch off; absent: until cleared. */
  times?: number;
}

const KINDS = ['delay', 'status', 'malformed', 'drop', 'expired', 'renew', 'picture', 'redirect', 'times'] as const;

/**
 * Hostile thumbnails: "bomb" a small PNG declaring 20000 × 20000, "text" an HTML page under
 * image/png, "svg" an SVG picture with a script in it.
 */
export const PICTURES = ['bomb', 'text', 'svg'] as const;
export type Picture = (typeof PICTURES)[number];

export function isFaultTarget(name: string): name is FaultTarget {
  return name === 'all' || (ENDPOINTS as readonly string[]).includes(name);
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true' || v === '' || v === undefined;
}

/** Checks and normalises one fault description; throws with a readable message. */
export function normalizeFault(input: Record<string, unknown>): Fault {
  const out: Fault = {};
  for (const [k, v] of Object.entries(input)) {
    if (k === 'endpoint') continue;
    if (!(KINDS as readonly string[]).includes(k)) throw new Error(`unknown fault kind "${k}" (known: ${KINDS.join(', ')})`);
    if (k === 'delay' || k === 'times') {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 0 || n > 600_000) throw new Error(`${k} must be a whole number from 0 to 600000`);
      out[k] = n;
    } else if (k === 'status') {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 100 || n > 599) throw new Error('status must be an HTTP status from 100 to 599');
      out.status = n;
    } else if (k === 'picture') {
      if (!(PICTURES as readonly unknown[]).includes(v)) throw new Error(`picture must be one of ${PICTURES.join(', ')}`);
      out.picture = v as Picture;
    } else if (flag(v)) {
      out[k as 'malformed' | 'drop' | 'expired' | 'renew' | 'redirect'] = true;
    }
  }
  return out;
}

/** "endpoint:kind=value,kind=value", e.g. "sts:delay=500" or "list:status=503,times=1". */
export function parseFaultArg(text: string): [FaultTarget, Fault] {
  const i = text.indexOf(':');
  if (i < 0) throw new Error(`a fault reads endpoint:kind=value, not "${text}"`);
  const endpoint = text.slice(0, i);
  if (!isFaultTarget(endpoint)) throw new Error(`unknown endpoint "${endpoint}" (known: ${ENDPOINTS.join(', ')}, all)`);
  const fields: Record<string, unknown> = {};
  for (const part of text.slice(i + 1).split(',')) {
    if (!part) continue;
    const j = part.indexOf('=');
    fields[j < 0 ? part : part.slice(0, j)] = j < 0 ? true : part.slice(j + 1);
  }
  return [endpoint, normalizeFault(fields)];
}

export class FaultTable {
  private faults = new Map<FaultTarget, Fault>();

  set(target: FaultTarget, fault: Fault): void {
    if (!isFaultTarget(target)) throw new Error(`unknown endpoint "${target}"`);
    this.faults.set(target, { ...fault });
  }

  /** Switches faults on from descriptions by endpoint; all are checked before any applies. */
  setAll(input: Record<string, unknown>): void {
    const checked = Object.entries(input).map(([k, f]): [FaultTarget, Fault] => {
      if (!isFaultTarget(k)) throw new Error(`unknown endpoint "${k}"`);
      return [k, normalizeFault((f ?? {}) as Record<string, unknown>)];
    });
    for (const [k, f] of checked) this.faults.set(k, f);
  }

  clear(target?: FaultTarget): void {
    if (target) this.faults.delete(target);
    else this.faults.clear();
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.faults);
  }

  /** The fault to apply to one request now; counts down `times`. */
  take(endpoint: Endpoint): Fault | undefined {
    const target: FaultTarget | undefined = this.faults.has(endpoint) ? endpoint : this.faults.has('all') ? 'all' : undefined;
    if (!target) return undefined;
    const f = this.faults.get(target)!;
    if (f.times !== undefined) {
      if (f.times <= 0) {
        this.faults.delete(target);
        return undefined;
      }
      f.times -= 1;
      if (f.times === 0) this.faults.delete(target);
    }
    return f;
  }
}
