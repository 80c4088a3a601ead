// The text lookup of the screens, and the loader the application root installs for it.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { setDefaultLocale } from './l10n/default_locale.ts';
import { languageOf, localeNameOf, type LocaleLike } from './l10n/locale_name.ts';
import { initializeMessages, lookupMessage } from './l10n/messages_all.ts';
import type { MessageKey } from './l10n/messages_en.ts';

export type { Locale, LocaleLike } from './l10n/locale_name.ts';
export type { MessageKey } from './l10n/messages_en.ts';
export { messageKeys } from './l10n/messages_en.ts';
export { defaultLocale } from './l10n/default_locale.ts';

/** The supported locales, in order of preference when nothing else decides. */
export const supportedLocales = ['en', 'zh'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

/**
 * Texts of the current default locale, one getter per message key. Holds no state of its own:
 * every lookup reads the catalogue registered for the locale the last load chose.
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

  get archiveStorage(): string {
    return lookupMessage('archiveStorage');
  }
  get deepArchiveStorage(): string {
    return lookupMessage('deepArchiveStorage');
  }
  get bulkRetrieval(): string {
    return lookupMessage('bulkRetrieval');
  }
  get bulkRetrievalFS(): string {
    return lookupMessage('bulkRetrievalFS');
  }
  get cdnTraffic(): string {
    return lookupMessage('cdnTraffic');
  }
  get dataRetrival(): string {
    return lookupMessage('dataRetrival');
  }
  get expeditedRetrieval(): string {
    return lookupMessage('expeditedRetrieval');
  }
  get expeditedRetrievalFS(): string {
    return lookupMessage('expeditedRetrievalFS');
  }
  get monthlyReadRequests(): string {
    return lookupMessage('monthlyReadRequests');
  }
  get monthlyTraiffc(): string {
    return lookupMessage('monthlyTraiffc');
  }
  get monthlyWriteRequests(): string {
    return lookupMessage('monthlyWriteRequests');
  }
  get objectCount(): string {
    return lookupMessage('objectCount');
  }
  get outgoingTraffic(): string {
    return lookupMessage('outgoingTraffic');
  }
  get readRequests(): string {
    return lookupMessage('readRequests');
  }
  get readRequestsSuccessRate(): string {
    return lookupMessage('readRequestsSuccessRate');
  }
  get renderFail(): string {
    return lookupMessage('renderFail');
  }
  get requests(): string {
    return lookupMessage('requests');
  }
  get requestsSuccessRate(): string {
    return lookupMessage('requestsSuccessRate');
  }
  get standardIAStorage(): string {
    return lookupMessage('standardIAStorage');
  }
  get standardIAMAZStorage(): string {
    return lookupMessage('standardIAMAZStorage');
  }
  get standardMAZStorage(): string {
    return lookupMessage('standardMAZStorage');
  }
  get intelligentStorage(): string {
    return lookupMessage('intelligentStorage');
  }
  get intelligentMAZStorage(): string {
    return lookupMessage('intelligentMAZStorage');
  }
  get standardRetrieval(): string {
    return lookupMessage('standardRetrieval');
  }
  get standardRetrievalFS(): string {
    return lookupMessage('standardRetrievalFS');
  }
  get standardStorage(): string {
    return lookupMessage('standardStorage');
  }
  get storage(): string {
    return lookupMessage('storage');
  }
  get subAccountDashboardError(): string {
    return lookupMessage('subAccountDashboardError');
  }
  get subAndOtherAccountDashboardError(): string {
    return lookupMessage('subAndOtherAccountDashboardError');
  }
  get traffic(): string {
    return lookupMessage('traffic');
  }
  get writeRequests(): string {
    return lookupMessage('writeRequests');
  }
  get writeRequestsSuccessRate(): string {
    return lookupMessage('writeRequestsSuccessRate');
  }
  get alarmList(): string {
    return lookupMessage('alarmList');
  }
  get currentAlarm(): string {
    return lookupMessage('currentAlarm');
  }
  get invalidBackupPathError(): string {
    return lookupMessage('invalidBackupPathError');
  }
  get invalidBackupPathAction(): string {
    return lookupMessage('invalidBackupPathAction');
  }
  get emptyBackupListError(): string {
    return lookupMessage('emptyBackupListError');
  }
  get enableBackup(): string {
    return lookupMessage('enableBackup');
  }
  get backupDisable(): string {
    return lookupMessage('backupDisable');
  }
  get viewBackupDetail(): string {
    return lookupMessage('viewBackupDetail');
  }
  get refreshCompleted(): string {
    return lookupMessage('refreshCompleted');
  }
  get totalRequestCount(): string {
    return lookupMessage('totalRequestCount');
  }
  get totalGetRequestCount(): string {
    return lookupMessage('totalGetRequestCount');
  }
  get totalPutRequestCount(): string {
    return lookupMessage('totalPutRequestCount');
  }
  get standardRequestCount(): string {
    return lookupMessage('standardRequestCount');
  }
  get standardWriteRequestCount(): string {
    return lookupMessage('standardWriteRequestCount');
  }
  get standardReadRequestCount(): string {
    return lookupMessage('standardReadRequestCount');
  }
  get standardiaRequestCount(): string {
    return lookupMessage('standardiaRequestCount');
  }
  get standardiaWriteRequestCount(): string {
    return lookupMessage('standardiaWriteRequestCount');
  }
  get standardiaReadRequestCount(): string {
    return lookupMessage('standardiaReadRequestCount');
  }
  get standardMazWriteRequestCount(): string {
    return lookupMessage('standardMazWriteRequestCount');
  }
  get standardMazReadRequestCount(): string {
    return lookupMessage('standardMazReadRequestCount');
  }
  get standardiaMazWriteRequestCount(): string {
    return lookupMessage('standardiaMazWriteRequestCount');
  }
  get standardiaMazReadRequestCount(): string {
    return lookupMessage('standardiaMazReadRequestCount');
  }
  get deepArchiveStorageCount(): string {
    return lookupMessage('deepArchiveStorageCount');
  }
  get deepArchiveStorageWriteCount(): string {
    return lookupMessage('deepArchiveStorageWriteCount');
  }
  get deepArchiveStorageReadCount(): string {
    return lookupMessage('deepArchiveStorageReadCount');
  }
  get internetTotal(): string {
    return lookupMessage('internetTotal');
  }
  get internetTrafficUp(): string {
    return lookupMessage('internetTrafficUp');
  }
  get internetTraffic(): string {
    return lookupMessage('internetTraffic');
  }
  get internalTotal(): string {
    return lookupMessage('internalTotal');
  }
  get internalTrafficUp(): string {
    return lookupMessage('internalTrafficUp');
  }
  get internalTraffic(): string {
    return lookupMessage('internalTraffic');
  }
  get cdnAndCrossTraffic(): string {
    return lookupMessage('cdnAndCrossTraffic');
  }
  get cdnOriginTraffic(): string {
    return lookupMessage('cdnOriginTraffic');
  }
  get crossRegionReplicationTraffic(): string {
    return lookupMessage('crossRegionReplicationTraffic');
  }
  get inboundTraffic(): string {
    return lookupMessage('inboundTraffic');
  }
  get iaRetrieval(): string {
    return lookupMessage('iaRetrieval');
  }
  get iaRetrievalMaz(): string {
    return lookupMessage('iaRetrievalMaz');
  }
  get intellectStorageCount(): string {
    return lookupMessage('intellectStorageCount');
  }
  get intellectStorageWriteCount(): string {
    return lookupMessage('intellectStorageWriteCount');
  }
  get intellectStorageReadCount(): string {
    return lookupMessage('intellectStorageReadCount');
  }
  get intellectMazStorageCount(): string {
    return lookupMessage('intellectMazStorageCount');
  }
  get intellectMazStorageWriteCount(): string {
    return lookupMessage('intellectMazStorageWriteCount');
  }
  get intellectMazStorageReadCount(): string {
    return lookupMessage('intellectMazStorageReadCount');
  }
  get intellectStorageHeight(): string {
    return lookupMessage('intellectStorageHeight');
  }
  get intellectStorageLow(): string {
    return lookupMessage('intellectStorageLow');
  }
  get intellectMazStorageHeight(): string {
    return lookupMessage('intellectMazStorageHeight');
  }
  get intellectMazStorageLow(): string {
    return lookupMessage('intellectMazStorageLow');
  }
}

/** Without a provider the lookup still follows the default locale (English until a load). */
export const AppLocalizationsContext = createContext<AppLocalizations>(new AppLocalizations());

export class AppLocalizationsDelegate {
  /** English and Chinese, whatever the country or script. */
  isSupported(locale: LocaleLike): boolean {
    const lang = languageOf(locale);
    return lang === 'en' || lang === 'zh';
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
    const lang = languageOf(tag);
    if (lang === 'en' || lang === 'zh') return lang;
  }
  return 'en';
}
