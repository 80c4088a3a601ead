// Login kind, logout, and the app going to the background and back (also 31 minutes later).
import { errorText, postJson } from './api.ts';
import { CH, sendQuiet } from './channels.ts';
import { button, el, field, select, setText } from './dom.ts';
import type { HostBridge } from './host_bridge.ts';
import { LOGIN_KINDS, type HostCalls, type LoginKind } from './host_calls.ts';

const THIRTY_ONE_MINUTES = 31 * 60 * 1000;

export interface LifecycleDeps {
  calls: HostCalls;
  bridge: HostBridge;
  sendRoute(): Promise<void>;
  /** The note where the host says what happened. */
  hostNote: HTMLElement;
}

export function lifecyclePanel({ calls, bridge, sendRoute, hostNote }: LifecycleDeps): HTMLFieldSetElement {
  const say = (text: string): void => setText(hostNote, text);
  const login = select('login-kind', LOGIN_KINDS, calls.loginKind);
  let background = false;
  const lifeNote = el('p', { class: 'note', testid: 'lifecycle-note' }, 'foreground');
  login.addEventListener('change', () => {
    calls.loginKind = login.value as LoginKind;
    // A new root asks for the login again; in the background the next resume does.
    if (!background) void sendRoute();
  });
  const toBackground = async (): Promise<void> => {
    background = true;
    setText(lifeNote, 'background');
    await sendQuiet(bridge, CH.lifecycle, 'inactive');
    await sendQuiet(bridge, CH.lifecycle, 'paused');
  };
  const resume = async (laterMs = 0): Promise<void> => {
    if (laterMs) {
      // The whole world moves on together, so the module's signatures and the keys' expiry stay
      // consistent. The module answers "" when its clock moved (debugClock=1); only then does the
      // emulator's clock follow.
      const r = await sendQuiet(bridge, CH.clock, String(laterMs));
      if (r === '') {
        try {
          await postJson('/api/clock', { shiftMs: laterMs });
          say(`${laterMs / 60000} minutes later: the module's and the emulator's clocks moved`);
        } catch (e) {
          say(`the module's clock moved, the emulator's did not: ${errorText(e)}`);
        }
      } else {
        say(`the module has no debug clock (answered ${JSON.stringify(r)}): resuming without moving time`);
      }
    }
    background = false;
    setText(lifeNote, laterMs ? `foreground (after ${laterMs / 60000} minutes)` : 'foreground');
    await sendQuiet(bridge, CH.lifecycle, 'resumed');
  };
  return el(
    'fieldset',
    {},
    el('legend', {}, 'Login and lifecycle'),
    field('Login kind', login),
    button('logout', 'Logout', () => void sendQuiet(bridge, CH.loginState, 'logout')),
    el('div', {}, button('background', 'Background', () => void toBackground()), button('resume', 'Resume', () => void resume())),
    button('resume-later', 'Resume 31 minutes later', () => void (async () => {
      if (!background) await toBackground();
      await resume(THIRTY_ONE_MINUTES);
    })()),
    lifeNote,
    hostNote,
  );
}
