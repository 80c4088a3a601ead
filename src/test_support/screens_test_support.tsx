// Mounting a screen in component tests: texts, theme and a hand-driven login above it.
import { act, render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { ChangeNotifier } from '../change_notifier.ts';
import { LoginAuthContext, type LoginAuth } from '../auth/login_auth.ts';
import type { PYXAuth } from '../auth/pyx_auth.ts';
import type { ErrorRecord } from '../fetch_result.ts';
import { AppLocalizations, AppLocalizationsContext } from '../localizations.ts';
import { ThemeContext, themeStyle, type Brightness } from '../theme.ts';

/** Stands in for LoginAuth where only its two members and its notifications matter. */
export class FakeLogin extends ChangeNotifier {
  qAuth?: PYXAuth;
  authEr?: ErrorRecord;
  expired = 0;
  set(qAuth?: PYXAuth, authEr?: ErrorRecord): void {
    this.qAuth = qAuth;
    this.authEr = authEr;
    this.notifyListeners();
  }
  notifyAuthExpired(): void {
    this.expired++;
    this.qAuth = undefined;
    this.authEr = { code: '100', message: 'User not login' };
  }
  notifyAuthUpdate(): void {}
}

type MountOptions = { locale?: 'en' | 'zh'; brightness?: Brightness };

export function mountScreen(screen: ComponentChildren, login: FakeLogin | LoginAuth, opts: MountOptions = {}) {
  return render(wrapScreen(screen, login, opts));
}

/** The screen with what the application root places above it. */
export function wrapScreen(screen: ComponentChildren, login: FakeLogin | LoginAuth, opts: MountOptions = {}) {
  const brightness = opts.brightness ?? 'light';
  return (
    <AppLocalizationsContext.Provider value={AppLocalizations.load(opts.locale ?? 'en')}>
      <ThemeContext.Provider value={brightness}>
        <div style={themeStyle(brightness)}>
          <LoginAuthContext.Provider value={login as LoginAuth}>{screen}</LoginAuthContext.Provider>
        </div>
      </ThemeContext.Provider>
    </AppLocalizationsContext.Provider>
  );
}

/** Runs `fn` and lets the promises it settles finish their rendering. */
export async function settle(fn: () => void): Promise<void> {
  // Renders flush when an act ends; loads start from those renders, so let several rounds pass.
  await act(fn);
  for (let i = 0; i < 8; i++) await act(() => new Promise<void>((r) => setTimeout(r, 0)));
}

/** The text of each element under `c` that `sel` matches. */
export const texts = (c: Element, sel: string) => [...c.querySelectorAll(sel)].map((e) => e.textContent);
