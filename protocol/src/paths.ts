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
} as const;

export type ApiPath = (typeof ApiPaths)[keyof typeof ApiPaths];

/**
 * The parameters each call reads besides the four common ones. The avatar upload is the
 * same path as the nickname change, sent as multipart with the file "portrait"; the import
 * carries its backup as the multipart file "file", after the signed fields.
 */
export const ApiParams: Record<ApiPath, readonly string[]> = {
  '/api/sms/send-code': ['mobile'],
  '/api/user/register': ['mobile', 'password', 'verify_code', 'verify_id'],
  '/api/user/login': ['mobile', 'password'],
  '/api/user/reset-password': ['mobile', 'password', 'verify_code', 'verify_id'],
  '/api/user/update': ['ticket', 'name'],
  '/api/user/logout': ['ticket'],
  '/api/user/cancellation': ['ticket', 'app_id'],
  '/api/coin/get-coin': ['ticket', 'nowTime'],
  '/api/coin/add-coin': [
    'startTime', 'endTime', 'type', 'description', 'updateType', 'updateTime', 'coinId', 'ticket', 'app_id',
  ],
  '/api/coin/chart': ['ticket', 'nowTime', 'periodType'],
  '/api/week-summary/get-week': ['ticket', 'nowTime'],
  '/api/week-summary/add-week': [
    'ticket', 'updateTime', 'title', 'summary', 'summary_book', 'summary_thing', 'summary_movie',
    'summary_silly', 'summaryId', 'app_id',
  ],
  '/api/coin/delete-coin': ['ticket', 'coinId'],
  '/api/user/export': ['ticket', 'format'],
  '/api/user/import': ['ticket'],
};

/** The formats the export call writes. */
export const ExportFormats = ['csv', 'json'] as const;
export type ExportFormat = (typeof ExportFormats)[number];

/** The most bytes a backup file sent to the import call may have. */
export const MAX_BACKUP_BYTES = 50 * 1024 * 1024;

/** The backup's own marks: what export writes and import requires. */
export const BACKUP_FORMAT = 'tallivo-backup';
export const BACKUP_VERSION = 1;

/** The common parameters every request carries. */
export const COMMON_PARAMS = ['timestamp', 'app_key', 'app_ver', 'sign'] as const;

/** Our own web pages shown inside the app's web viewer. */
export const WebPages = {
  introduction: '/page/introduction',
  agreement: '/page/agreement',
  privacy: '/page/privacy',
} as const;
