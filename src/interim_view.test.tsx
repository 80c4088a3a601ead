// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { LoginAuthProvider } from './auth/login_auth.ts';
import { InterimView } from './interim_view.tsx';
import { installBridge } from './platform/bridge/bridge.ts';
import { MemoryTransport, type HostAnswer } from './platform/bridge/memory.ts';
import { _resetLifecycle } from './platform/lifecycle.ts';

let host: MemoryTransport;
// Each test gets its own transport, so an onCall handler set by one case cannot answer the calls
// of the next.
beforeEach(() => {
  host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
});
// getByRole searches the whole document and throws on several matches, so a tree left mounted
// would break the next case.
afterEach(cleanup);

// The fourth row has a clientId but none of the three complete credential sets, so it ends in the
// last branch of identityKind. In the fifth the host's code "E" is shown as 101.
it.each<[HostAnswer, string]>([
  [{ result: JSON.stringify({ uin: '1', skey: 's' }) }, 'cookie login 1'],
  [{ result: JSON.stringify({ secretId: 'AKID', secretKey: 'k' }) }, 'key login AKID'],
  [{ result: JSON.stringify({ clientId: 'c', userOpenId: 'o', clientToken: 't' }) }, 'OAuth identity o'],
  [{ result: JSON.stringify({ clientId: 'c' }) }, 'credentials not valid'],
  [{ error: { code: 'E', message: '<img src=x onerror=alert(1)>' } }, '101 <img src=x onerror=alert(1)>'],
])('shows the login state, host texts as text: %j', async (answer, text) => {
  host.onCall = () => answer;
  const { container } = render(
    <LoginAuthProvider>
      <InterimView route="/backupList" />
    </LoginAuthProvider>,
  );
  // Nothing is awaited since render, so neither an error nor a login has arrived yet.
  expect(screen.getByRole('status').textContent).toBe('loading');
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
  expect(container.querySelector('img')).toBeNull();
});

it('needs a LoginAuth above it', () => {
  expect(() => render(<InterimView route="/x" />)).toThrow(/no LoginAuth/);
});
