// "/backupList" when the host puts another user in the first one's place, and when a screen is
// opened again: only the signed-in user's pictures (told apart by their pixels: the other
// account's backup, in a bucket of the same name with the same keys, has grey pictures), their
// own ETags in every payload, and a reopened screen that loads.
import { afterAll, describe, expect, it } from 'vitest';
import { backupObjects } from '../devhost/emulator/seed.ts';
import { resultsDir } from './helpers/browser.ts';
import { assertNoSecretLogged, consoleLinesMatching, type TrafficEntry } from './helpers/panel.ts';
import { usePhoneSession } from './helpers/phone_session.ts';

const session = usePhoneSession();
/**
 * The emulator's seeded objects stand for the first user. Payload checks filter by this set,
 * because names and keys are the same in both accounts and an ETag is what tells their objects
 * apart.
 */
const mainTags = new Set(backupObjects().map((o) => o.etag));
const SHOTS = `${resultsDir}/login-switch`;

// Runs once after the last test. The signature pattern needs a hex digit right after the equals
// sign, so a value masked with other characters passes, while the token pattern matches the bare
// parameter name with its equals sign, whatever follows.
afterAll(() => {
  const ids = session.stack.emulator.identities;
  assertNoSecretLogged([ids.key.secretKey, ids.other.secretKey, ids.subAccount.secretKey, ...session.stack.emulator.secrets()]);
  expect(consoleLinesMatching(/q-signature=[0-9a-f]|x-pyx-security-token=/i)).toEqual([]);
});

/**
 * Only prepares the route. A test then sends it with sendRoute, or lets a login change in the
 * foreground send it.
 */
async function open(opts: { lang?: 'en' | 'zh'; dark?: boolean } = {}) {
  await session.open({ width: 390, locale: opts.lang === 'zh' ? 'zh-CN' : 'en-US' });
  if (opts.lang) await session.panel.setLanguage(opts.lang);
  await session.panel.setRoute({ path: '/backupList', darkMode: opts.dark ? '1' : '0' });
}

/**
 * Keeps the order of the traffic, so the last entry is the newest call and the length serves as a
 * baseline to wait past.
 */
const calls = async (method: string): Promise<TrafficEntry[]> => (await session.panel.traffic()).filter((t) => t.type === 'call' && t.method === method);

/**
 * How the drawn thumbnails look: per picture, the share of its pixels with a clear colour (the
 * spread between its largest and smallest channel above 40), read from a screenshot of the cell.
 */
async function colourShares(): Promise<number[]> {
  // Pictures marked as failed are left out, so the result can be shorter than the number of cells,
  // or empty.
  const imgs = session.mod.locator('.thumbnail-image img.thumb-img:not(.thumb-error)');
  const n = Math.min(await imgs.count(), 8);
  const shares: number[] = [];
  for (let i = 0; i < n; i++) {
    // Reads what is painted on screen instead of drawing the page's own image to a canvas, which
    // would refuse to give back pixels of a cross-origin picture. Base64 is used because arguments
    // to evaluate must be serializable.
    const png = (await imgs.nth(i).screenshot()).toString('base64');
    shares.push(
      await session.page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bmp.width, bmp.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        const px = g.getImageData(0, 0, bmp.width, bmp.height).data;
        let colourful = 0;
        // Four bytes per pixel, with alpha skipped. A pixel of 200, 120, 90 has a spread of 110
        // and counts; a grey one of 128, 128, 128 has 0 and does not.
        for (let p = 0; p < px.length; p += 4) if (Math.max(px[p]!, px[p + 1]!, px[p + 2]!) - Math.min(px[p]!, px[p + 1]!, px[p + 2]!) > 40) colourful++;
        return colourful / (px.length / 4);
      }, png),
    );
  }
  return shares;
}

/** Every shown picture drawn and faded in. */
const drawn = () =>
  session.mod.locator('img.thumb-img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && getComputedStyle(i).opacity === '1').length);

/** Waits until 25 cells show pictures that all look as the user's backup does. */
async function waitForPictures(look: 'colour' | 'grey'): Promise<void> {
  await expect.poll(() => session.mod.locator('.grid-cell').count(), { timeout: 20_000 }).toBe(25);
  // Colour is measured only after the fade-in, since a half-transparent picture would be mixed
  // with the background behind it.
  await expect.poll(drawn, { timeout: 20_000 }).toBe(25);
  await expect
    .poll(async () => {
      const shares = await colourShares();
      // Needed because every() is true for an empty list: with no picture to sample, either look
      // would pass.
      if (shares.length < 4) return false;
      // The two limits lie far apart so that a mixture satisfies neither. Shares of 0, 0, 0.9 and
      // 0 fail as grey because of the third and as colour because of the others, and the poll goes
      // on until the old user's pictures are gone.
      return look === 'colour' ? shares.every((s) => s > 0.5) : shares.every((s) => s < 0.01);
    }, { timeout: 20_000 })
    .toBe(true);
}

/** Selects all and taps the first photo: both payloads carry the other account's objects only. */
async function expectOtherUsersPayloads(): Promise<void> {
  const { panel } = session;
  // Counted before the edit message, so the wait below ends on a new report and not on one left
  // from earlier in the test.
  const before = (await calls('updateTransferInfo')).length;
  await panel.backup('edit', { isEdit: true, checkAll: true });
  await panel.waitForCall('updateTransferInfo', before + 1);
  const report = (await calls('updateTransferInfo')).at(-1)!.data as { isCheckAll: string; data: { etag: string }[] };
  // The flag is sent as the string "true", not as a boolean.
  expect(report.isCheckAll).toBe('true');
  expect(report.data).toHaveLength(25);
  expect(report.data.filter((o) => mainTags.has(o.etag))).toEqual([]);
  await panel.backup('edit', { isEdit: false, checkAll: false });
  const taps = (await calls('navigationToFileDetailPage')).length;
  await session.mod.locator('.cell-button').first().click();
  await panel.waitForCall('navigationToFileDetailPage', taps + 1);
  const tap = (await calls('navigationToFileDetailPage')).at(-1)!.data as { data: { objects: { etag: string }[] } };
  // Without this, an empty object list would pass the ETag check that follows.
  expect(tap.data.objects.length).toBeGreaterThan(0);
  expect(tap.data.objects.filter((o) => mainTags.has(o.etag))).toEqual([]);
  // Both payloads are searched as text, so a signature or token is found at whatever depth it
  // sits.
  const sent = JSON.stringify([report, tap]);
  expect(sent).not.toMatch(/q-signature|authorization|security-token/i);
}

async function logoutSeen(): Promise<void> {
  await session.panel.logout();
  await expect.poll(() => session.mod.locator('body').innerText()).toContain('User not login');
  // Checked once, without polling: the pictures have to be gone by the time the logged-out text is
  // on screen.
  expect(await session.mod.locator('img.thumb-img').count()).toBe(0);
}

/** The host answers the other user's login from the next resume on. */
async function otherOnResume(): Promise<void> {
  // The login changes while the module is in the background, so that the resume brings in the new
  // user; changed in the foreground, it would send the route again.
  await session.panel.background();
  await session.panel.setLogin('other');
  await session.panel.resume();
}

/**
 * Each row holds a test name, the look to open with, and the change of user, which runs while the
 * first user's pictures are on screen.
 */
const ways: [string, { lang: 'en' | 'zh'; dark: boolean }, () => Promise<void>][] = [
  ['logout, then the other user on resume', { lang: 'en', dark: false }, async () => {
    await logoutSeen();
    await otherOnResume();
  }],
  ['the other user on resume, without a logout', { lang: 'zh', dark: true }, async () => {
    await otherOnResume();
  }],
  ['logout, then a new route', { lang: 'en', dark: true }, async () => {
    await logoutSeen();
    // Chosen in the foreground, the login kind sends the route again.
    await session.panel.setLogin('other');
  }],
  ['the other user with a new route', { lang: 'zh', dark: false }, async () => {
    await session.panel.setLogin('other');
  }],
  ['logout and the other user while in the background, then resume', { lang: 'en', dark: false }, async () => {
    // The logout is not waited for on screen here, unlike in logoutSeen, since the module is in
    // the background until the resume.
    await session.panel.background();
    await session.panel.logout();
    await session.panel.setLogin('other');
    await session.panel.resume();
  }],
  ["the other user on resume, then the host's reload", { lang: 'en', dark: false }, async () => {
    await otherOnResume();
    await session.panel.backup('reload');
  }],
];

describe('another user in the first one\'s place', () => {
  it.each(ways)('%s: only the new user\'s pictures, payloads and listing', async (name, look, change) => {
    await open(look);
    await session.panel.sendRoute();
    // Proves the first user's pictures were really up, without which the grey ones afterwards
    // would say nothing about a switch.
    await waitForPictures('colour');
    await change();
    await waitForPictures('grey');
    await expectOtherUsersPayloads();
    // Nothing of the first user comes back afterwards.
    await expect.poll(drawn, { timeout: 20_000 }).toBe(25);
    // Measured once instead of polled, so a coloured picture among those sampled fails the test
    // and is not waited out.
    expect((await colourShares()).every((s) => s < 0.01)).toBe(true);
    // Runs of other characters become one hyphen, as in "logout-then-a-new-route-dark-en" for the
    // third row.
    await session.shot(SHOTS, `${name.replace(/[^\w]+/g, '-')}-${look.dark ? 'dark' : 'light'}-${look.lang}`);
  });

  it.each([
    ['incomplete credentials', 'incomplete', ''],
    ['a wrong secret key', 'wrongKey', 'SignatureDoesNotMatch'],
  ] as const)('a key login replaced by %s shows the error and no photo', async (_name, kind, detail) => {
    await open();
    await session.panel.sendRoute();
    await waitForPictures('colour');
    await session.panel.setLogin(kind);
    await session.mod.locator('.screen-error').waitFor({ timeout: 20_000 });
    expect(await session.mod.locator('.screen-error').innerText()).toContain('No Data');
    expect(await session.mod.locator('.screen-error').innerText()).toContain(detail);
    expect(await session.mod.locator('.grid-cell, img.thumb-img').count()).toBe(0);
  });

  it("a sub-account's error gives way to the main account's backup", async () => {
    await open();
    await session.panel.setLogin('subAccount');
    await expect.poll(() => session.mod.locator('body').innerText(), { timeout: 20_000 }).toContain('SubAccount and Collaborator is not supported.');
    // The host's reload gives the screen the sub-account's reason itself.
    await session.panel.backup('reload');
    // The reload has to be answered before the module goes to the background, so that it does not
    // overlap with the switch of login.
    await session.panel.waitForReply('backup.message.nimbostash');
    await session.panel.background();
    await session.panel.setLogin('key');
    await session.panel.resume();
    await waitForPictures('colour');
    expect(await session.mod.locator('.dir-name').first().innerText()).toBe('2026年07月');
  });
});

describe('a screen opened again', () => {
  it.each([
    ['the route sent again during a slowed first listing', 'list:delay=1500,times=1'],
    ['the route sent again after an error view', 'list:status=500,times=1'],
  ])('%s loads the months', async (name, fault) => {
    await open();
    // Set before the route is sent, and with times=1 it is spent on the first listing, so the
    // second route's listing is answered normally.
    await session.panel.setFault(fault);
    await session.panel.sendRoute();
    // For the delay, waiting just for the request to leave lets the second route arrive while the
    // first listing is still held back, up to 1500 ms. The other row waits until the error is
    // shown.
    if (fault.includes('delay')) await session.panel.waitForCall('request');
    else await session.mod.locator('.screen-error').waitFor({ timeout: 20_000 });
    await session.panel.sendRoute();
    await waitForPictures('colour');
    expect(await session.mod.locator('.dir-name').first().innerText()).toBe('2026年07月');
    expect(await session.mod.locator('body').innerText()).not.toContain('No photos backed up yet');
    await session.shot(SHOTS, `reopened-${name.includes('error') ? 'after-error' : 'during-listing'}`);
  });
});
