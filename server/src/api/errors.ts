import { FieldLimits, SEARCH_QUERY_MAX, Status, TREND_MAX_COUNT, type Envelope, type Language } from '@tallivo/protocol';
import { MIN_PASSWORD_SCORE } from '@tallivo/protocol/password_strength';

/** One failure the app shows the user: its envelope status and its message in each language. */
export interface ErrorKind {
  readonly status: number;
  /** The Chinese message, also the default answer. */
  readonly message: string;
  readonly en: string;
}

/** A reason inside a longer message, in both languages. */
export type Reason = Pick<ErrorKind, 'message' | 'en'>;

/** "50MB", "1GB": a size limit as a refusal names it. */
export function sizeText(bytes: number): { zh: string; en: string } {
  const units: Array<[number, string]> = [[1024 ** 3, 'GB'], [1024 ** 2, 'MB'], [1024, 'KB']];
  for (const [size, unit] of units) {
    if (bytes >= size) {
      const n = Math.floor(bytes / size);
      return { zh: `${n}${unit}`, en: `${n} ${unit}` };
    }
  }
  return { zh: `${bytes}字节`, en: `${bytes} bytes` };
}

const kind = (status: number, message: string, en: string): ErrorKind => ({ status, message, en });
const bad = (message: string, en: string) => kind(Status.badRequest, message, en);

/**
 * Every failure the service answers with, each with the one status it always carries. A
 * call site names the failure and never pairs a status with a message itself.
 */
export const Errors = {
  // Signature and clock
  badSign: kind(Status.badSignature, '签名校验失败，请更新应用后重试', 'Signature check failed; please update the app and try again'),
  missingSign: kind(Status.badSignature, '请求缺少签名参数', 'The request carries no signature'),
  badPlatform: kind(Status.badSignature, '不支持的客户端', 'Unsupported client'),
  badTimestamp: kind(Status.badSignature, '请求已过期，请检查手机时间后重试', "The request has expired; please check your phone's clock and try again"),
  loginExpired: kind(Status.loginExpired, '登录已失效，请重新登录', 'Your login has expired; please log in again'),

  // The request itself
  incomplete: bad('请求参数不完整', 'Some request parameters are missing'),
  repeated: bad('请求参数重复', 'A request parameter is repeated'),
  tooLong: bad('请求参数过长', 'A request parameter is too long'),
  badChars: bad('请求参数包含无效字符', 'A request parameter contains invalid characters'),
  badContentType: bad('请求格式不支持', 'Unsupported request format'),
  badBody: bad('请求格式错误', 'Malformed request'),
  bodyTooLarge: bad('请求内容过大', 'The request is too large'),
  notFoundApi: kind(Status.notFound, '接口不存在', 'No such call'),
  server: kind(Status.serverError, '服务器繁忙，请稍后重试', 'The server is busy; please try again later'),
  /** The store could not take the call now (nothing was done): the same words, a status that says "try again". */
  storeBusy: kind(Status.unavailable, '服务器繁忙，请稍后重试', 'The server is busy; please try again later'),
  badHost: bad('请求地址无效', 'Invalid request address'),

  // Load: answered at once rather than queued past the app's patience
  busy: kind(Status.tooMany, '服务器繁忙，请稍后再试', 'The server is busy; please try again in a moment'),
  tooFrequent: kind(Status.tooMany, '操作过于频繁，请稍后再试', 'Too many requests; please try again later'),
  writesTooFrequent: kind(Status.tooMany, '保存过于频繁，请稍后再试', 'Saving too often; please try again later'),
  tooManyCoins: kind(Status.tooMany, '记录数量已达上限，无法继续添加', 'The most records an account may keep is reached; no more can be added'),
  badRequestId: bad('请求编号格式错误', 'Invalid request id'),
  requestIdReused: bad('请求编号已用于另一项操作', 'This request id was already used for another action'),

  // Accounts and codes
  badMobile: bad('请输入有效的手机号', 'Please enter a valid mobile number'),
  badPassword: bad(`密码长度应为${FieldLimits.passwordMin}到${FieldLimits.passwordMax}位`,
    `The password must have ${FieldLimits.passwordMin} to ${FieldLimits.passwordMax} characters`),
  wrongLogin: bad('账号或密码错误', 'Wrong account or password'),
  badCode: bad('验证码错误或已过期', 'The verification code is wrong or has expired'),
  codeExhausted: bad('验证码错误次数过多，请重新获取', 'Too many wrong codes; please request a new one'),
  noVerifyId: bad('请先获取验证码', 'Please request a verification code first'),
  registered: kind(Status.conflict, '该手机号已注册，请直接登录', 'This number is already registered; please log in'),
  notRegistered: kind(Status.notFound, '该手机号尚未注册', 'This number is not registered yet'),
  smsResend: (seconds: number) => kind(Status.tooMany, `验证码发送过于频繁，请${seconds}秒后再试`,
    `Codes are requested too often; please try again in ${seconds} s`),
  smsDaily: kind(Status.tooMany, '今日验证码发送次数已达上限，请明天再试', "Today's limit of verification codes is reached; please try again tomorrow"),
  smsFailed: kind(Status.serverError, '短信发送失败，请稍后重试', 'The text message could not be sent; please try again later'),
  loginWait: (seconds: number) => kind(Status.tooMany, `登录尝试过于频繁，请${seconds}秒后再试`,
    `Too many login attempts; please try again in ${seconds} s`),
  loginLocked: (minutes: number) => kind(Status.tooMany, `登录失败次数过多，账号已暂时锁定，请${minutes}分钟后再试`,
    `Too many failed logins; the account is locked for now, please try again in ${minutes} min`),
  /** A password the strength estimate scores below the least score (out of 4), and why. */
  weakPassword: (score: number, why: Reason) => bad(`密码太容易被猜到（强度${score}/4，至少需要${MIN_PASSWORD_SCORE}）：${why.message}`,
    `This password is too easy to guess (strength ${score} of 4, at least ${MIN_PASSWORD_SCORE} needed): ${why.en}`),
  badName: bad(`昵称长度应为1到${FieldLimits.nicknameMax}个字符`,
    `The nickname must have 1 to ${FieldLimits.nicknameMax} characters`),
  badAppId: bad('设备标识错误', 'Invalid device id'),

  // Avatars
  badImage: bad('请上传PNG、JPEG、WebP或GIF格式的图片', 'Please upload a PNG, JPEG, WebP or GIF image'),
  imageTooLarge: bad('图片不能超过2MB', 'The image must not exceed 2 MB'),
  imageTooManyPixels: bad('图片尺寸过大', 'The image is too large in size'),

  // Bookings and week summaries
  badDate: bad('日期格式错误', 'Invalid date'),
  badTime: bad('时间格式错误，应为整点或半点', 'Invalid time; it must be on the hour or half hour'),
  badRange: bad('结束时间必须大于开始时间，且不超过24小时', 'The end must be after the start and at most 24 hours later'),
  badType: bad('金币类别错误', 'Invalid coin category'),
  badDescription: bad(`事件描述应为1到${FieldLimits.descriptionMax}个字符`,
    `The description must have 1 to ${FieldLimits.descriptionMax} characters`),
  badId: bad('记录编号错误', 'Invalid record id'),
  coinNotFound: kind(Status.notFound, '记录不存在', 'The record does not exist'),
  badPeriod: bad('统计周期错误', 'Invalid statistics period'),
  badTitle: bad(`周总结标题应为1到${FieldLimits.summaryTitleMax}个字符`,
    `The week summary's title must have 1 to ${FieldLimits.summaryTitleMax} characters`),
  badSummary: bad(`周总结内容每项应为1到${FieldLimits.summaryTextMax}个字符`,
    `Each part of the week summary must have 1 to ${FieldLimits.summaryTextMax} characters`),
  summaryNotFound: kind(Status.notFound, '周总结不存在', 'The week summary does not exist'),
  summaryOtherWeek: kind(Status.notFound, '周总结不属于所选的周', 'The week summary does not belong to the chosen week'),

  // Trends and goals
  badTrendUnit: bad('趋势单位错误，应为day、week或month', 'Invalid trend unit; it must be day, week or month'),
  /** A count out of range, per unit. */
  badTrendCount: {
    day: bad(`按天的趋势应为1到${TREND_MAX_COUNT.day}天`, `A trend by day covers 1 to ${TREND_MAX_COUNT.day} days`),
    week: bad(`按周的趋势应为1到${TREND_MAX_COUNT.week}周`, `A trend by week covers 1 to ${TREND_MAX_COUNT.week} weeks`),
    month: bad(`按月的趋势应为1到${TREND_MAX_COUNT.month}个月`, `A trend by month covers 1 to ${TREND_MAX_COUNT.month} months`),
  },
  badLocalNow: bad('设备时间格式错误', 'Invalid device time'),
  badGoalKind: bad('目标类型错误，应为atLeast、atMost或none', 'Invalid goal kind; it must be atLeast, atMost or none'),
  badGoalStep: bad('目标时长应为半小时的整数倍', 'A goal must be a whole number of half hours'),
  badGoalAtLeast: bad('“至少”目标应为0.5到24小时', 'An "at least" goal must be 0.5 to 24 hours'),
  badGoalAtMost: bad('“至多”目标应为0到24小时', 'An "at most" goal must be 0 to 24 hours'),
  /** The first bad goal of a backup, by its number in the file, and why. */
  badBackupGoal: (n: number, why: Reason) => bad(`第${n}个目标无效：${why.message}`, `Goal ${n} is invalid: ${why.en}`),
  badBackupNickname: bad(`备份中的昵称无效，应为1到${FieldLimits.nicknameMax}个字符`,
    `The nickname in the backup is invalid; it must have 1 to ${FieldLimits.nicknameMax} characters`),
  // Search
  searchEmpty: bad('请输入要搜索的内容', 'Please enter something to search for'),
  searchTooLong: bad(`搜索内容不能超过${SEARCH_QUERY_MAX}个字符`, `A search may have at most ${SEARCH_QUERY_MAX} characters`),
  badSearchRange: bad('开始日期不能晚于结束日期', 'The first day must not be after the last day'),
  badCursor: bad('搜索位置无效，请重新搜索', 'Invalid search position; please search again'),

  // Export and import
  badExportFormat: bad('导出格式错误，应为csv或json', 'Invalid export format; it must be csv or json'),
  noBackupFile: bad('请选择要导入的备份文件', 'Please choose a backup file to import'),
  backupTooLarge: (bytes: number) => bad(`备份文件不能超过${sizeText(bytes).zh}`, `The backup file must not exceed ${sizeText(bytes).en}`),
  importRunning: kind(Status.tooMany, '已有一项导入正在进行，请等它完成后再试', 'An import is already under way; please wait until it is done'),
  importNotFound: kind(Status.notFound, '导入任务不存在', 'No such import'),
  importFailed: kind(Status.serverError, '导入失败，请稍后重新导入', 'The import failed; please import the file again later'),
  badBackup: bad('文件不是有效的Tallivo备份', 'The file is not a valid Tallivo backup'),
  badBackupVersion: bad('不支持的备份版本', 'Unsupported backup version'),
  /** The first bad booking of a backup, by its number in the file, and why. */
  badBackupRecord: (n: number, why: Reason) => bad(`第${n}条记录无效：${why.message}`, `Record ${n} is invalid: ${why.en}`),
  badBackupWeek: (n: number, why: Reason) => bad(`第${n}条周总结无效：${why.message}`, `Week summary ${n} is invalid: ${why.en}`),
} as const;

/** A failure thrown out of a handler; the route answers it as its envelope. */
export class ApiError extends Error {
  readonly status: number;
  readonly en: string;
  /** The language of the request, where the thrower knows it better than the catcher. */
  readonly lang: Language | undefined;
  constructor(error: ErrorKind, lang?: Language) {
    super(error.message);
    this.status = error.status;
    this.en = error.en;
    this.lang = lang;
  }
}

/** Seconds a client is asked to wait before it sends again a call answered storeBusy. */
export const RETRY_AFTER_SECONDS = 1;

export function ok<T>(result: T): Envelope<T> {
  return { status: Status.ok, message: 'success', result };
}

/** The failure's envelope, its message in the language the request asked for. */
export function fail(error: ErrorKind, lang: Language = 'zh'): Envelope {
  return { status: error.status, message: lang === 'en' ? error.en : error.message };
}

/** The short plain-text answers outside the API (pages, files, the built app), per language. */
export const plainText = {
  badRequest: { zh: '请求错误', en: 'Bad request' },
  busy: { zh: '服务器繁忙，请稍后重试', en: 'The server is busy; please try again later' },
  notFound: { zh: '未找到', en: 'Not found' },
  noPage: { zh: '页面不存在', en: 'No such page' },
  noFile: { zh: '文件不存在', en: 'No such file' },
  notBuilt: { zh: '应用尚未构建：请先运行 npm run build。', en: 'The app is not built yet: run npm run build first.' },
} as const satisfies Record<string, Record<Language, string>>;
