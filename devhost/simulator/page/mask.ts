// Masks secrets in bridge traffic before the panel shows it. Two passes: by name
// (fields, query pairs, cookie pairs, nested JSON and form texts) and then by value,
// so a secret that was once seen under its name is also hidden wherever else it travels.

export const MASK = '•••';

const SECRET_NAMES = new Set(
  [
    'skey',
    'secretKey',
    'tmpSecretKey',
    'token',
    'clientToken',
    'sessionToken',
    'securityToken',
    'x-pyx-security-token',
    'cookie',
    'set-cookie',
    'authorization',
    'password',
  ].map((n) => n.toLowerCase()),
);

export function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase());
}

export class Masker {
  private readonly known = new Set<string>();

  /** Registers texts to hide wherever they appear (the host's own secrets). */
  remember(...values: (string | undefined | null)[]): void {
    for (const v of values) if (typeof v === 'string' && v.length >= 4) this.known.add(v);
  }

  /** A masked deep copy of any JSON value. */
  mask(value: unknown): unknown {
    return this.scrub(this.byName(value, 0));
  }

  private byName(value: unknown, depth: number): unknown {
    if (depth > 8) return value;
    if (typeof value === 'string') return this.maskString(value, depth);
    if (Array.isArray(value)) return value.map((v) => this.byName(v, depth + 1));
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (isSecretName(k) && v !== null && v !== undefined && v !== '') {
          this.collect(v);
          out[k] = MASK;
        } else {
          out[k] = this.byName(v, depth + 1);
        }
      }
      return out;
    }
    return value;
  }

  private collect(v: unknown): void {
    if (typeof v === 'string') {
      this.remember(v);
      // A cookie text: its pairs' values are secrets too.
      for (const m of v.matchAll(/(?:^|;\s*)[^=;\s]+=([^;]*)/g)) this.remember(m[1]?.trim());
    } else if (Array.isArray(v)) v.forEach((x) => this.collect(x));
  }

  private maskString(s: string, depth: number): string {
    const t = s.trim();
    if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
      try {
        return JSON.stringify(this.byName(JSON.parse(t), depth + 1));
      } catch {
        /* not JSON: fall through */
      }
    }
    if (/^https?:\/\/[^\s]+$/i.test(t)) {
      try {
        const u = new URL(t);
        if (u.search) return `${u.origin}${u.pathname}?${this.maskPairs(u.search.slice(1), depth)}`;
        return s;
      } catch {
        /* not a URL */
      }
    }
    // Cookie text: name=value pairs separated by "; ".
    if (/^[^=;\s]+=[^;]*(;\s*[^=;\s]+=[^;]*)*;?\s*$/.test(t) && t.includes(';')) {
      return t.replace(/(^|;\s*)([^=;\s]+)=([^;]*)/g, (all, lead: string, name: string, val: string) => {
        if (!isSecretName(name) || !val) return all;
        this.remember(val);
        return `${lead}${name}=${MASK}`;
      });
    }
    // A form or query text (no blanks, at least one pair).
    if (/^[^\s=&]+=[^\s&]*(&[^\s=&]*=?[^\s&]*)*$/.test(t)) return this.maskPairs(t, depth);
    return s;
  }

  private maskPairs(query: string, depth: number): string {
    const parts: string[] = [];
    for (const seg of query.split('&')) {
      const eq = seg.indexOf('=');
      if (eq < 0) {
        parts.push(seg);
        continue;
      }
      const name = seg.slice(0, eq);
      const raw = seg.slice(eq + 1);
      let val = raw;
      try {
        val = decodeURIComponent(raw.replace(/\+/g, ' '));
      } catch {
        /* keep raw */
      }
      if (isSecretName(safeDecode(name)) && val) {
        this.remember(val, raw);
        parts.push(`${name}=${MASK}`);
      } else {
        const masked = this.maskString(val, depth + 1);
        parts.push(masked === val ? seg : `${name}=${masked}`);
      }
    }
    return parts.join('&');
  }

  private scrub(value: unknown): unknown {
    if (typeof value === 'string') return this.scrubText(value);
    if (Array.isArray(value)) return value.map((v) => this.scrub(v));
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = this.scrub(v);
      return out;
    }
    return value;
  }

  private scrubText(s: string): string {
    let out = s;
    // Longest first, so a secret that contains another is hidden whole.
    for (const secret of [...this.known].sort((a, b) => b.length - a.length)) {
      if (out.includes(secret)) out = out.split(secret).join(MASK);
      const enc = encodeURIComponent(secret);
      if (enc !== secret && out.includes(enc)) out = out.split(enc).join(MASK);
    }
    return out;
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Calls whose bare argument is a secret (the renewed OAuth token). */
const SECRET_ARGUMENT_METHODS = new Set(['updateAuth']);

/** A masked copy of one traffic entry. */
export function maskTraffic<T extends { method?: string; type?: string; data?: unknown }>(masker: Masker, entry: T): T {
  if (entry.type === 'call' && entry.method && SECRET_ARGUMENT_METHODS.has(entry.method) && typeof entry.data === 'string') {
    masker.remember(entry.data);
  }
  return entry.data === undefined ? { ...entry } : { ...entry, data: masker.mask(entry.data) };
}
