// The text lookup of the screens, and the loader the application root installs for it.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { setDefaultLocale } from './l10n/default_locale.ts';
import { languageOf, localeNameOf, type LocaleLike } from './l10n/locale_name.ts';
import { initializeMessages, lookupMessage } from './l10n/messages_all.ts';
import { messageKeys, type MessageKey } from './l10n/messages_en.ts';

export type { Locale, LocaleLike } from './l10n/locale_name.ts';
export type { MessageKey } from './l10n/messages_en.ts';
export { messageKeys };
export { defaultLocale } from './l10n/default_locale.ts';

/** The supported locales, in order of preference when nothing else decides. */
export const supportedLocales = ['en', 'zh'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

/** The supported locale of a locale's language, whatever its country or script. */
function supportedLanguage(locale: LocaleLike): SupportedLocale | undefined {
  const lang = languageOf(locale);
  return supportedLocales.find((l) => l === lang);
}

/**
 * Texts of the current default locale, one getter per message key (defined below the class).
 * Holds no state of its own: every lookup reads the catalogue registered for the locale the last
 * load chose.
 */
export class AppLocalizations {
  /** Registers the catalogue for the locale, makes its name the default locale, and gives a lookup. */
  static load(locale: LocaleLike): AppLocalizations {
    const name = localeNameOf(locale);
    initializeMessages(name);
    setDefaultLocale(name);
    return new AppLocalizations();
  }

  /** The lookup in effect for the calling component (a hook: call it during render). */
  static of(): AppLocalizations {
    return useContext(AppLocalizationsContext);
  }

  /** The text of a key chosen at run time. */
  message(key: MessageKey): string {
    return lookupMessage(key);
  }
}

// One getter per message key, made from the catalogue, so a new key needs no code here.
export interface AppLocalizations extends Readonly<Record<MessageKey, string>> {}
for (const key of messageKeys) {
  Object.defineProperty(AppLocalizations.prototype, key, { get: () => lookupMessage(key), configurable: true });
}

/** Without a provider the lookup still follows the default locale (English until a load). */
export const AppLocalizationsContext = createContext<AppLocalizations>(new AppLocalizations());

export class AppLocalizationsDelegate {
  /** English and Chinese, whatever the country or script. */
  isSupported(locale: LocaleLike): boolean {
    return supportedLanguage(locale) !== undefined;
  }

  load(locale: LocaleLike): AppLocalizations {
    return AppLocalizations.load(locale);
  }

  /** A rebuilt root keeps the texts already loaded. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The supported locale for the first preferred language that is English or Chinese; else "en". */
export function chooseLocale(preferredLanguages: readonly string[]): SupportedLocale {
  for (const tag of preferredLanguages) {
    if (typeof tag !== 'string') continue;
    const lang = supportedLanguage(tag);
    if (lang) return lang;
  }
  return 'en';
}
