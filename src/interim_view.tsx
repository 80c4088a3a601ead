// What a route shows until its screen exists: the state of the login below the root.
import { useLoginAuth } from './auth/login_auth.ts';
import type { PYXAuth } from './auth/pyx_auth.ts';
import { themeColor } from './theme.ts';

/**
 * The first match wins: a login with both a cookie and keys reads as a cookie login. An absent id
 * leaves the label with a trailing blank.
 */
function identityKind(a: PYXAuth): string {
  if (a.hasCookie) return `cookie login ${a.uin ?? ''}`;
  if (a.hasKeys) return `key login ${a.secretId ?? ''}`;
  if (a.hasOAuth) return `OAuth identity ${a.userOpenId ?? ''}`;
  return 'credentials not valid';
}

export function InterimView({ route }: { route: string }) {
  const login = useLoginAuth();
  let text: string;
  // An error takes precedence over a login. Without a message, code 101 gives "101 ", which trim
  // cuts to "101".
  if (login.authEr) text = `${login.authEr.code} ${login.authEr.message ?? ''}`.trim();
  else if (login.qAuth) text = identityKind(login.qAuth);
  else text = 'loading';
  return (
    <div class="interim-view" data-route={route} role="status" style={{ padding: '16px', color: themeColor.subtitle2 }}>
      {text}
    </div>
  );
}
