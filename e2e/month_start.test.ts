// The dashboard on a day whose month totals are short (a month's first day, late): the summary
// numbers are narrower than their labels' words, which must still not break in two.
import { expect, it } from 'vitest';
import { brokenWords, crowdedTexts } from './helpers/access.ts';
import { usePhoneSession } from './helpers/phone_session.ts';

const session = usePhoneSession({ day: '2027-01-01T23:58' });

it('200 % at 360 wide: no summary label breaks a word on any storage class page', async () => {
  await session.open({ width: 360, height: 780, textScale: '2' });
  const { panel, mod } = session;
  expect(await panel.sendRoute({ path: '/dashboard', darkMode: '0' })).toBe('runApp with /dashboard');
  const current = mod.locator('.pager-page-current');
  await mod.locator('.dashboard .pager .chart-line').first().waitFor({ timeout: 20_000 });
  const frame = panel.moduleFrame()!;
  for (const tab of await mod.locator('.tab').all()) {
    await tab.click();
    await current.locator('.chart-line').first().waitFor({ timeout: 10_000 });
    const faults = [...(await crowdedTexts(frame)), ...(await brokenWords(frame)).map((w) => `broken word: ${w}`)];
    expect(faults, await tab.innerText()).toEqual([]);
  }
});
