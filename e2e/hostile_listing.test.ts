// A listing that never moves on, in Chromium: the backup list ends in its error view with the
// reason, and no listing is asked for twice. The emulator answers (and judges the signature);
// the test turns its directory pages into pages marked truncated that always say the same.
import { describe, expect, it } from 'vitest';
import { usePhoneSession } from './helpers/phone_session.ts';

const session = usePhoneSession();

const STUCK = '<ListBucketResult><IsTruncated>true</IsTruncated><CommonPrefixes><Prefix>2026-07/</Prefix></CommonPrefixes></ListBucketResult>';

describe('a directory listing that does not move on', () => {
  it('ends in the error view with its reason, each listing asked for once', async () => {
    await session.open();
    const { page, panel } = session;
    await page.selectOption('[data-testid="http-transport"]', 'fetch');
    await panel.waitReady();
    const listings: string[] = [];
    await session.context!.route(/\.storage\.localhost:\d+\/\?/, async (route) => {
      const req = route.request();
      const url = new URL(req.url());
      // Node does not resolve *.localhost: ask the emulator on loopback, under the same Host.
      const res = await route.fetch({ url: `http://127.0.0.1:${url.port}${url.pathname}${url.search}`, headers: { ...req.headers(), host: url.host } });
      if (req.method() !== 'GET') return route.fulfill({ response: res });
      listings.push(decodeURIComponent(url.search));
      const dirs = url.searchParams.get('delimiter') === '/' && res.status() === 200;
      await route.fulfill({ response: res, body: dirs ? STUCK : await res.text() });
    });
    await panel.sendRoute({ path: '/backupList' });
    await panel.module.locator('.screen-error-view').getByText(/does not move on/).waitFor({ timeout: 20_000 });
    expect(listings).toEqual(['?delimiter=/&max-keys=1000', '?delimiter=/&marker=2026-07/&max-keys=1000']);
  });
});
