/**
 * Development defaults shared by the service and the app it serves. Production runs set
 * SIGN_KEY_ANDROID / SIGN_KEY_IOS; the service then refuses to start with these values.
 */
export const DEV_SIGN_KEY_ANDROID = 'tvA8k2Lq';
export const DEV_SIGN_KEY_IOS = 'tvI3m7Xp';
export const DEV_ANALYTICS_KEY_ANDROID = '5f3c1a9e7b2d4c6a8e0f1b3d';
export const DEV_ANALYTICS_KEY_IOS = '6a4d2b0f8c1e3a5b7d9f0c2e';
export const DEV_FEEDBACK_EMAIL = 'feedback@tallivo.app';

/**
 * The settings the app reads at run time. The service writes them into index.html, so the
 * keys the app signs with are always the keys the service checks.
 */
export interface AppSettings {
  /** Service base URL; empty means the page's own origin. */
  baseUrl: string;
  signKeyAndroid: string;
  signKeyIos: string;
  /** The usage-analytics app keys of the Android and the iOS app. */
  analyticsKeyAndroid: string;
  analyticsKeyIos: string;
  feedbackEmail: string;
  /** Address opened by "rate us" on iOS; empty elsewhere or when unset. */
  appStoreUrl: string;
}

export const DEFAULT_APP_SETTINGS: AppSettings = {
  baseUrl: '',
  signKeyAndroid: DEV_SIGN_KEY_ANDROID,
  signKeyIos: DEV_SIGN_KEY_IOS,
  analyticsKeyAndroid: DEV_ANALYTICS_KEY_ANDROID,
  analyticsKeyIos: DEV_ANALYTICS_KEY_IOS,
  feedbackEmail: DEV_FEEDBACK_EMAIL,
  appStoreUrl: '',
};

/** The id of the JSON script element in index.html that carries the AppSettings. */
export const APP_SETTINGS_ELEMENT_ID = 'tallivo-settings';
