/*
 * Each text is a getter, so `t` runs at every read and answers in the language in force then. A
 * constant would keep the language of the moment this module loaded, and a drawn component would
 * not follow a switch.
 */
import { t } from './page_texts';

/** The words of working offline: the kept views, the outbox and the new-version prompt. */
export const OfflineTexts = {
  get newVersion(): string {
    return t('offlineNewVersion');
  },
  get offline(): string {
    return t('offlineOffline');
  },
  get pending(): string {
    return t('offlinePending');
  },
  get savedOffline(): string {
    return t('offlineSavedOffline');
  },
  get refusedPrefix(): string {
    return t('offlineRefusedPrefix');
  },
  get discard(): string {
    return t('offlineDiscard');
  },
  get discarded(): string {
    return t('offlineDiscarded');
  },
  get loginToSync(): string {
    return t('offlineLoginToSync');
  },
  get saveFailed(): string {
    return t('offlineSaveFailed');
  },
  get weekPending(): string {
    return t('offlineWeekPending');
  },
};
