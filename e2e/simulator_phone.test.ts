// The simulator as a phone: turned on its side, at a phone's pixel ratio, a route that goes out
// once after a reload, and a traffic log that keeps its newest entries in a long session.
import { describe, expect, it } from 'vitest';
import { usePhoneSession } from './helpers/phone_session.ts';

const session = usePhoneSession();
const NAV = 'navigator.message.nimbostash';
const byId = (id: string) => session.page.locator(`[data-testid="${id}"]`);

describe('the phone', () => {
  it('turns to landscape: the frame is as wide as the phone is high, and the module lays out across it', async () => {
    await session.open({ width: 390, height: 844, landscape: true });
    expect(await byId('module-frame').boundingBox()).toMatchObject({ width: 844, height: 390 });
    await session.panel.sendRoute({ path: '/dashboard', darkMode: '0' });
    await session.mod.locator('.dashboard .pager .chart-line').first().waitFor({ timeout: 20_000 });
    const frame = session.panel.moduleFrame()!;
    expect(await frame.evaluate(() => [innerWidth, innerHeight])).toEqual([844, 390]);
    // Turned back, the module follows without a reload.
    await session.panel.setOrientation('portrait');
    await expect.poll(() => frame.evaluate(() => innerWidth)).toBe(390);
    expect(await frame.evaluate(() => document.querySelector('.pyx-chart')!.getBoundingClientRect().width)).toBeLessThanOrEqual(390);
  });

  it('the module\'s frame has the phone\'s pixel ratio, and the panel says where it comes from', async () => {
    await session.open({ pixelRatio: 3 });
    const frame = session.panel.moduleFrame()!;
    expect(await frame.evaluate(() => [devicePixelRatio, matchMedia('(resolution: 3dppx)').matches])).toEqual([3, true]);
    expect(await byId('pixel-ratio-note').innerText()).toMatch(/^Pixel ratio 3, the browser's: the panel cannot set it\./);
  });
});

describe('routes and traffic', () => {
  const routesSent = async () => (await session.panel.traffic()).filter((t) => t.type === 'message' && t.channel === NAV).length;

  it('"Send route" after "Reload module" leaves the module with one route; pressed again, it sends one more', async () => {
    await session.open();
    const { page, panel } = session;
    await panel.clearTraffic();
    await page.click('[data-testid="reload-frame"]');
    await panel.waitReady();
    await expect.poll(() => byId('route-reply').innerText()).toBe('reply: runApp with /dashboard');
    expect(await panel.sendRoute()).toBe('runApp with /dashboard');
    expect(await routesSent()).toBe(1);
    expect(await byId('route-reply').innerText()).toBe('reply: runApp with /dashboard (sent once, when the module got ready)');
    // Asked for again, or for another route, it is a new root each time.
    expect(await panel.sendRoute()).toBe('runApp with /dashboard');
    expect(await routesSent()).toBe(2);
    expect(await panel.sendRoute({ path: '/dashboard', darkMode: '1' })).toBe('runApp with /dashboard');
    expect(await routesSent()).toBe(3);
  });

  it('a session of thousands of entries keeps the newest (at most 3000), drawn and kept, and says how many went', async () => {
    await session.open();
    const { page, panel } = session;
    // The empty view: nothing more of the module's own in the log.
    await panel.sendRoute({ path: '/' });
    await panel.clearTraffic();
    expect(await byId('traffic-dropped').isHidden()).toBe(true);
    const sent = 3600;
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) void window.simulator!.send('probe.message.nimbostash', `entry ${i}`).catch(() => undefined);
    }, sent);
    // Each message is an entry, and so is the module's reply to it: all but the newest go, a
    // block of old lines at a time, so a little under 3000 may stay.
    const dropped = async () => Number(/^(\d+) older entries dropped; the log keeps at most the last 3000$/.exec(await byId('traffic-dropped').innerText())?.[1]);
    const total = async () => (await dropped()) + (await panel.traffic()).length;
    await expect.poll(total, { timeout: 20_000 }).toBe(2 * sent);
    const kept = await panel.traffic();
    expect(kept.length).toBeGreaterThan(2900);
    expect(kept.length).toBeLessThanOrEqual(3000);
    expect(kept.at(-1)).toMatchObject({ type: 'reply', id: Math.max(...kept.map((t) => t.id ?? 0)) });
    expect(await page.locator('#traffic-log li').count()).toBe(kept.length);
    // The log still follows its newest entry.
    await expect.poll(() => page.locator('#traffic-log').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight < 8)).toBe(true);
    await page.click('#traffic-clear');
    expect(await byId('traffic-dropped').isHidden()).toBe(true);
  });
});
