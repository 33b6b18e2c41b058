/**
 * The service calls; every one is a form-encoded POST, except the avatar upload and the backup
 * import, which are multipart.
 */
export const ApiPaths = {
  sendCode: '/api/sms/send-code',
  register: '/api/user/register',
  login: '/api/user/login',
  resetPassword: '/api/user/reset-password',
  updateUser: '/api/user/update',
  logout: '/api/user/logout',
  cancellation: '/api/user/cancellation',
  getCoin: '/api/coin/get-coin',
  addCoin: '/api/coin/add-coin',
  chart: '/api/coin/chart',
  getWeek: '/api/week-summary/get-week',
  addWeek: '/api/week-summary/add-week',
  deleteCoin: '/api/coin/delete-coin',
  exportData: '/api/user/export',
  importData: '/api/user/import',
  trend: '/api/coin/trend',
  getGoals: '/api/goal/get',
  setGoal: '/api/goal/set',
  importStatus: '/api/user/import-status',
  /** A one-use token for opening the live stream (see events.ts). */
  eventsToken: '/api/events/token',
  /** The account as it is now: what a device reads when told its profile changed elsewhere. */
  profile: '/api/user/profile',
  search: '/api/search',
} as const;

export type ApiPath = (typeof ApiPaths)[keyof typeof ApiPaths];

/**
 * The parameters each call reads besides the common ones, and nothing else: the service's
 * handlers can read only these, and a missing one answers "请求参数不完整" (a missing
 * "ticket" answers "login expired", like a wrong one). The avatar upload is the same path as
 * the nickname change, sent as multipart with the file "portrait"; the import carries its
 * backup as the multipart file "file", after the signed fields. The writes a device may
 * resend take an optional "requestId" (see REQUEST_ID_PATTERN). A login may carry the
 * "deviceToken" an earlier login on the same device answered (see DEVICE_TOKEN_PATTERN).
 */
export const ApiParams = {
  [ApiPaths.sendCode]: ['mobile'],
  [ApiPaths.register]: ['mobile', 'password', 'verify_code', 'verify_id'],
  [ApiPaths.login]: ['mobile', 'password', 'deviceToken'],
  [ApiPaths.resetPassword]: ['mobile', 'password', 'verify_code', 'verify_id'],
  [ApiPaths.updateUser]: ['ticket', 'name'],
  [ApiPaths.logout]: ['ticket'],
  [ApiPaths.cancellation]: ['ticket', 'app_id'],
  [ApiPaths.getCoin]: ['ticket', 'nowTime'],
  [ApiPaths.addCoin]: [
    'startTime', 'endTime', 'type', 'description', 'updateType', 'updateTime', 'coinId', 'ticket', 'app_id',
    'requestId',
  ],
  [ApiPaths.chart]: ['ticket', 'nowTime', 'periodType', 'localNow'],
  [ApiPaths.getWeek]: ['ticket', 'nowTime'],
  [ApiPaths.addWeek]: [
    'ticket', 'updateTime', 'title', 'summary', 'summary_book', 'summary_thing', 'summary_movie',
    'summary_silly', 'summaryId', 'app_id', 'requestId',
  ],
  [ApiPaths.deleteCoin]: ['ticket', 'coinId', 'requestId'],
  [ApiPaths.exportData]: ['ticket', 'format'],
  [ApiPaths.importData]: ['ticket'],
  [ApiPaths.trend]: ['ticket', 'unit', 'count', 'endDate', 'localNow'],
  [ApiPaths.getGoals]: ['ticket', 'localNow'],
  [ApiPaths.setGoal]: ['ticket', 'type', 'kind', 'minutes', 'localNow'],
  [ApiPaths.importStatus]: ['ticket', 'jobId'],
  [ApiPaths.eventsToken]: ['ticket'],
  [ApiPaths.profile]: ['ticket'],
  [ApiPaths.search]: ['ticket', 'q', 'from', 'to', 'type', 'cursor'],
} as const satisfies Record<ApiPath, readonly string[]>;

/**
 * What a successful login answers besides the user, for the device to keep and send with its
 * later logins to the same phone: such a login is counted apart from strangers' guesses.
 */
export const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Parameters a call may go without; every other one it lists is required. "localNow" is the
 * device's own wall clock ("yyyy-MM-dd HH:mm:ss"): the service keeps no time zone of its users,
 * so this is how it knows which part of a period has passed. Without it the service's own
 * clock stands in. "minutes" is left out when a goal is removed.
 */
export const OPTIONAL_PARAMS: readonly string[] = ['requestId', 'localNow', 'minutes', 'deviceToken'];

/** Parameters only some calls may go without (a search's date range, category and cursor). */
export const OPTIONAL_PARAMS_OF: Partial<Record<ApiPath, readonly string[]>> = {
  [ApiPaths.search]: ['from', 'to', 'type', 'cursor'],
};

/** The name of one parameter of the call at path P. */
export type ApiParam<P extends ApiPath> = (typeof ApiParams)[P][number];

/** True for a call that needs a login: it is sent with the login's "ticket". */
export function needsLogin(path: ApiPath): boolean {
  return (ApiParams[path] as readonly string[]).includes('ticket');
}

/**
 * The common parameters every request carries, added and signed by the app's request
 * builder and checked by the service before any call runs; no call reads them itself.
 */

/** The formats the export call writes. */
export const ExportFormats = ['csv', 'json'] as const;
export type ExportFormat = (typeof ExportFormats)[number];

/**
 * The most bytes a backup file sent to the import call may have, as sent: a backup may come
 * gzip-compressed (a ".json.gz", found by its first bytes), and then MAX_BACKUP_JSON_BYTES
 * bound it once unpacked. An export of the most bookings an account may keep, each with the
 * longest description, stays below the latter.
 */
export const MAX_BACKUP_BYTES = 1024 * 1024 * 1024;
export const MAX_BACKUP_JSON_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * What the import call and the import-status call answer about a job. queued: waiting for its
 * turn; running: being checked (coins and weekSummaries count what was read so far) or written
 * (written counts the records stored so far, out of coins + weekSummaries); done: every record
 * is stored; refused: message says why (the first bad record by its number). A file is checked
 * whole before any of it is written, so a refused one stored nothing, written 0; one that fails
 * while it is written (the booking bound reached through other writes meanwhile, the service's
 * own fault) stays running while what it wrote is taken back, then ends refused, written 0.
 */
export const ImportStates = ['queued', 'running', 'done', 'refused'] as const;
export type ImportState = (typeof ImportStates)[number];

export interface ImportStatus {
  jobId: string;
  state: ImportState;
  coins: number;
  weekSummaries: number;
  written: number;
  message: string;
}

/** A job's id as the import call answers it. */
export const IMPORT_JOB_ID_PATTERN = /^[0-9a-f]{32}$/;

/** The backup's own marks: what export writes and import requires. */
export const BACKUP_FORMAT = 'tallivo-backup';
export const BACKUP_VERSION = 2;
/** Versions the import still reads: the first carried no goals, and its nickname was not restored. */
export const BACKUP_VERSIONS_READ: readonly number[] = [1, 2];
export const COMMON_PARAMS = ['timestamp', 'app_key', 'app_ver', 'sign'] as const;

export type CommonParam = (typeof COMMON_PARAMS)[number];

/**
 * Common parameters a request may carry; signed like every other sent parameter. "lang"
 * chooses the language of the answer's message; without it the service answers in Chinese.
 */
export const OPTIONAL_COMMON_PARAMS = ['lang'] as const;

export type OptionalCommonParam = (typeof OPTIONAL_COMMON_PARAMS)[number];

/** The languages both sides speak, the first one the default. */
export const LANGUAGES = ['zh', 'en'] as const;

export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = 'zh';

/** A "lang" value as sent, or a language tag like "en-GB": one of ours, else the default. */
export function languageOf(text: string | null | undefined): Language {
  const primary = (text ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return (LANGUAGES as readonly string[]).includes(primary ?? '') ? (primary as Language) : DEFAULT_LANGUAGE;
}

/** Our own web pages shown inside the app's web viewer. */
export const WebPages = {
  introduction: '/page/introduction',
  agreement: '/page/agreement',
  privacy: '/page/privacy',
} as const;
