// Builds the route text the host sends on "navigator".

export interface RouteChoice {
  path: string;
  bucket?: string;
  maz?: boolean;
  intellect?: boolean;
  deep?: boolean;
  /** The "dark_mode" value as sent; empty or absent leaves it out. */
  darkMode?: string;
}

/** A bucket the emulator offers, with the monitor flags it was seeded with. */
export interface BucketChoice {
  name: string;
  region?: string;
  maz: boolean;
  intellect: boolean;
  deep: boolean;
}

export type BucketFlags = Pick<BucketChoice, 'maz' | 'intellect' | 'deep'>;

/** A bucket's flags: from the emulator's list, else read from its name ("b-maz-int-deep"). */
export function flagsOf(name: string, known: readonly BucketChoice[] = []): BucketFlags {
  const hit = known.find((b) => b.name === name);
  if (hit) return { maz: hit.maz, intellect: hit.intellect, deep: hit.deep };
  const parts = name.toLowerCase().split(/[-_.]/);
  return { maz: parts.includes('maz'), intellect: parts.includes('int') || parts.includes('intellect'), deep: parts.includes('deep') };
}

export function composeRoute(c: RouteChoice): string {
  const pairs: string[] = [];
  if (c.path === '/bucketMonitor') {
    if (c.bucket) pairs.push(`bucket=${c.bucket}`);
    pairs.push(`maz=${c.maz ? 1 : 0}`, `intellect=${c.intellect ? 1 : 0}`, `deep=${c.deep ? 1 : 0}`);
  }
  if (c.darkMode) pairs.push(`dark_mode=${c.darkMode}`);
  return pairs.length ? `${c.path}?${pairs.join('&')}` : c.path;
}

export interface FrameChoice {
  moduleBase: string;
  hostOrigin: string;
  emulatorPort: number;
  httpTransport: 'host' | 'fetch';
  lang?: string;
  /** The phone's text size as a factor; absent: the default size. */
  textScale?: string;
  /** The thumbnail cache's bound in pictures; absent keeps the module's default. */
  thumbnailCachePictures?: string;
  /** Thumbnail requests in flight at most; absent keeps the module's default. */
  thumbnailRequests?: string;
}

/** The module's URL with the settings that point it at the emulator and this host. */
export function moduleUrl(f: FrameChoice): string {
  const q = new URLSearchParams({
    hostOrigin: f.hostOrigin,
    cloudApiDomain: `api.localhost:${f.emulatorPort}`,
    storageDomain: `storage.localhost:${f.emulatorPort}`,
    backendHost: `backend.localhost:${f.emulatorPort}`,
    scheme: 'http',
    httpTransport: f.httpTransport,
    debugClock: '1',
  });
  if (f.lang) q.set('lang', f.lang);
  if (f.textScale && f.textScale !== '1') q.set('textScale', f.textScale);
  if (f.thumbnailCachePictures) q.set('thumbnailCachePictures', f.thumbnailCachePictures);
  if (f.thumbnailRequests) q.set('thumbnailRequests', f.thumbnailRequests);
  return `${f.moduleBase}?${q.toString()}`;
}
