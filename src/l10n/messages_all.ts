// Registers a built-in catalogue under a locale name and looks texts up for the default locale.
import { defaultLocale } from './default_locale.ts';
import { canonicalizedLocale, languageOf } from './locale_name.ts';
import { messagesEn, type MessageKey } from './messages_en.ts';
import { messagesZh } from './messages_zh.ts';

export type Messages = Readonly<Record<MessageKey, string>>;

const _registered = new Map<string, Messages>();

/** The catalogue known under exactly this name: only "en" and "zh". */
export function _findExact(localeName: string): Messages | undefined {
  switch (localeName) {
    case 'en':
      return messagesEn;
    case 'zh':
      return messagesZh;
    default:
      return undefined;
  }
}

export function _messagesExistFor(localeName: string): boolean {
  return _findExact(localeName) !== undefined;
}

// The name itself, its canonical form, then its language alone ("zh_CN" finds "zh").
function _findGeneratedMessagesFor(localeName: string): Messages | undefined {
  for (const candidate of [localeName, canonicalizedLocale(localeName), languageOf(localeName)]) {
    if (_messagesExistFor(candidate)) return _findExact(candidate);
  }
  return undefined;
}

/**
 * Registers the catalogue for a locale name; false when there is none for it.
 * Both catalogues are built in, so this finishes at once.
 */
export function initializeMessages(localeName: string): boolean {
  const found = _findGeneratedMessagesFor(localeName);
  if (found === undefined) return false;
  _registered.set(localeName, found);
  return true;
}

/** The text of a key for the current default locale; English when nothing is registered for it. */
export function lookupMessage(key: MessageKey): string {
  return (_registered.get(defaultLocale()) ?? messagesEn)[key];
}
