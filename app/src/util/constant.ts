import { LOCALE_KEY } from '../i18n/locale';

/** The keys the app keeps in the device's key-value store, each under its own name. */
export const StoreKeys = {
  /** Session ticket (text); empty means logged out. */
  ticket: 'ticket',
  /** Nickname (text). */
  userName: 'userName',
  /** Avatar URL (text). */
  userPortrait: 'userPortrait',
  /** Last phone number typed at login (text). */
  phone: 'phone',
  /** Show the first-run guide (flag, true when absent). */
  keyGuide: 'keyGuide',
  /** The user agreed to the agreements once (flag, false when absent). */
  agreement: 'agreement',
  /** "zh" or "en" to force a language (text); absent follows the system. */
  locale: LOCALE_KEY,
  /** Category code of the last booking made, offered first on the next (text, "0".."4"). */
  lastCoinType: 'lastCoinType',
  /** The running timer, JSON {start, type, description}; absent when none runs (text). */
  timer: 'timer',
  /**
   * Whose session the ticket is: "<userId> <ticket fingerprint>" (text), written at login. It
   * stays when the ticket goes, so the device's outbox knows whose entries wait for a login.
   */
  userId: 'userId',
} as const;
