// The page's Content-Security-Policy. index.html ships a strict static policy; this one,
// added before any request, narrows connections and images to the hosts of the settings.
// Browsers enforce every policy, so the stricter of the two holds for each directive.
import { pageDocument } from './platform/page.ts';
import type { Settings } from './settings.ts';

export function contentSecurityPolicy(s: Settings): string {
  const storage = `${s.scheme}://*.${s.storageDomain}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    `img-src 'self' blob: data: ${storage}`,
    `connect-src ${s.scheme}://*.${s.cloudApiDomain} ${storage} ${s.scheme}://${s.backendHost}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Adds the policy of the settings to the document head. */
export function installContentSecurityPolicy(s: Settings, doc: Document = pageDocument()): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = contentSecurityPolicy(s);
  doc.head.appendChild(meta);
}
