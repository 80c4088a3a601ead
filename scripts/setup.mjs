// Set-up shared by `npm start` and `npm test`: packages, a Chromium and WebKit's driver.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

/** Installs the npm packages when any that the lock file names is missing or at another version. */
export function ensurePackages() {
  if (packagesMatchLock()) return;
  console.log('installing npm packages…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed');
}

function packagesMatchLock() {
  try {
    const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;
    const have = JSON.parse(readFileSync(join(root, 'node_modules', '.package-lock.json'), 'utf8')).packages;
    // Optional entries are other platforms' binaries; npm leaves them out.
    return Object.entries(wanted).every(([k, v]) => !k || v.optional || have[k]?.version === v.version);
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

function aptInstall(pkgs) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], { stdio: 'inherit', env });
}

function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** A Chinese font for the browser's screenshots; as root, Debian's Noto CJK when none is found. */
export function ensureChineseFont() {
  if (hasChineseFont() || process.getuid?.() !== 0) return;
  console.log('installing Debian fonts-noto-cjk…');
  try {
    aptInstall(['fonts-noto-cjk']);
  } catch (e) {
    // Screenshots then show boxes for Chinese text; no test reads glyphs.
    console.log(`could not install a Chinese font: ${e.message}`);
  }
}

/** Chromium from CHROME_PATH or PATH; as root, Debian's package when none is found. */
export function ensureChromium() {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  let found = process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : onPath(names);
  if (!found && process.getuid?.() === 0) {
    console.log('installing Debian chromium…');
    aptInstall(['chromium']);
    found = onPath(names);
  }
  if (!found) throw new Error('Chromium not found: install it or set CHROME_PATH');
  process.env.CHROME_PATH = found;
  return found;
}

/** Where the WebKit browser tests find their tools; `missing` names each absent one with its Debian package. */
export function findWebKit() {
  const driver = onPath(['WebKitWebDriver']);
  const xvfb = onPath(['Xvfb']);
  // The driver's browser: the MiniBrowser of libwebkit2gtk, under the library's own directory.
  const dirs = [];
  try {
    for (const d of readdirSync('/usr/lib')) dirs.push(join('/usr/lib', d, 'webkit2gtk-4.1'));
  } catch {
    /* not a Linux layout */
  }
  dirs.push('/usr/lib/webkit2gtk-4.1', '/usr/libexec/webkit2gtk-4.1');
  const env = process.env.WEBKIT_MINIBROWSER;
  const browser = env && existsSync(env) ? env : dirs.map((d) => join(d, 'MiniBrowser')).find((p) => existsSync(p));
  const missing = [];
  if (!driver) missing.push('WebKitWebDriver (Debian package webkit2gtk-driver)');
  if (!browser) missing.push('MiniBrowser (Debian package libwebkit2gtk-4.1-0, or set WEBKIT_MINIBROWSER)');
  if (!xvfb) missing.push('Xvfb (Debian package xvfb)');
  return { driver, browser, xvfb, missing };
}

/** WebKit's driver and a virtual display; as root on Debian, their packages when missing. */
export function ensureWebKit() {
  let found = findWebKit();
  if (found.missing.length && process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log('installing Debian webkit2gtk-driver and xvfb…');
    try {
      aptInstall(['webkit2gtk-driver', 'xvfb']);
    } catch (e) {
      console.log(`could not install WebKit: ${e.message}`);
    }
    found = findWebKit();
  }
  // The WebKit tests then fail, each saying what is missing.
  if (found.missing.length) console.log(`WebKit tests cannot run, missing: ${found.missing.join('; ')}`);
  return found;
}
