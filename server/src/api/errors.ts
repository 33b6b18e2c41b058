import { FieldLimits, Status, type Envelope } from '@tallivo/protocol';

/** One failure the app shows the user: its envelope status and its Chinese message. */
export interface ErrorKind {
  readonly status: number;
  readonly message: string;
}

const kind = (status: number, message: string): ErrorKind => ({ status, message });
const bad = (message: string) => kind(Status.badRequest, message);

/**
 * Every failure the service answers with, each with the one status it always carries. A
 * call site names the failure and never pairs a status with a message itself.
 */
export const Errors = {
  // Signature and clock
  badSign: kind(Status.badSignature, '签名校验失败，请更新应用后重试'),
  missingSign: kind(Status.badSignature, '请求缺少签名参数'),
  badPlatform: kind(Status.badSignature, '不支持的客户端'),
  badTimestamp: kind(Status.badSignature, '请求已过期，请检查手机时间后重试'),
  loginExpired: kind(Status.loginExpired, '登录已失效，请重新登录'),

  // The request itself
  incomplete: bad('请求参数不完整'),
  repeated: bad('请求参数重复'),
  tooLong: bad('请求参数过长'),
  badChars: bad('请求参数包含无效字符'),
  badContentType: bad('请求格式不支持'),
  badBody: bad('请求格式错误'),
  bodyTooLarge: bad('请求内容过大'),
  notFoundApi: kind(Status.notFound, '接口不存在'),
  server: kind(Status.serverError, '服务器繁忙，请稍后重试'),
  badRequestId: bad('请求编号格式错误'),
  requestIdReused: bad('请求编号已用于另一项操作'),

  // Accounts and codes
  badMobile: bad('请输入有效的手机号'),
  badPassword: bad(`密码长度应为${FieldLimits.passwordMin}到${FieldLimits.passwordMax}位`),
  wrongLogin: bad('账号或密码错误'),
  badCode: bad('验证码错误或已过期'),
  codeExhausted: bad('验证码错误次数过多，请重新获取'),
  noVerifyId: bad('请先获取验证码'),
  registered: kind(Status.conflict, '该手机号已注册，请直接登录'),
  notRegistered: kind(Status.notFound, '该手机号尚未注册'),
  smsResend: (seconds: number) => kind(Status.tooMany, `验证码发送过于频繁，请${seconds}秒后再试`),
  smsDaily: kind(Status.tooMany, '今日验证码发送次数已达上限，请明天再试'),
  smsFailed: kind(Status.serverError, '短信发送失败，请稍后重试'),
  loginWait: (seconds: number) => kind(Status.tooMany, `登录尝试过于频繁，请${seconds}秒后再试`),
  loginLocked: (minutes: number) => kind(Status.tooMany, `登录失败次数过多，账号已暂时锁定，请${minutes}分钟后再试`),
  badName: bad(`昵称长度应为1到${FieldLimits.nicknameMax}个字符`),
  badAppId: bad('设备标识错误'),

  // Avatars
  badImage: bad('请上传PNG、JPEG、WebP或GIF格式的图片'),
  imageTooLarge: bad('图片不能超过2MB'),
  imageTooManyPixels: bad('图片尺寸过大'),

  // Bookings and week summaries
  badDate: bad('日期格式错误'),
  badTime: bad('时间格式错误，应为整点或半点'),
  badRange: bad('结束时间必须大于开始时间，且不超过24小时'),
  badType: bad('金币类别错误'),
  badDescription: bad(`事件描述应为1到${FieldLimits.descriptionMax}个字符`),
  badId: bad('记录编号错误'),
  coinNotFound: kind(Status.notFound, '记录不存在'),
  badPeriod: bad('统计周期错误'),
  badTitle: bad(`周总结标题应为1到${FieldLimits.summaryTitleMax}个字符`),
  badSummary: bad(`周总结内容每项应为1到${FieldLimits.summaryTextMax}个字符`),
  summaryNotFound: kind(Status.notFound, '周总结不存在'),
  summaryOtherWeek: kind(Status.notFound, '周总结不属于所选的周'),
} as const;

/** A failure thrown out of a handler; the route answers it as its envelope. */
export class ApiError extends Error {
  readonly status: number;
  constructor(error: ErrorKind) {
    super(error.message);
    this.status = error.status;
  }
}

export function ok<T>(result: T): Envelope<T> {
  return { status: Status.ok, message: 'success', result };
}

export function fail(error: ErrorKind): Envelope {
  return { status: error.status, message: error.message };
}
