import { Status, type Envelope } from '@tallivo/protocol';

/** An answer the app shows the user: HTTP 200, a non-200 status and a Chinese message. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const Msg = {
  badSign: '签名校验失败，请更新应用后重试',
  missingSign: '请求缺少签名参数',
  badPlatform: '不支持的客户端',
  badTimestamp: '请求已过期，请检查手机时间后重试',
  loginExpired: '登录已失效，请重新登录',
  incomplete: '请求参数不完整',
  repeated: '请求参数重复',
  tooLong: '请求参数过长',
  badChars: '请求参数包含无效字符',
  badContentType: '请求格式不支持',
  badBody: '请求格式错误',
  bodyTooLarge: '请求内容过大',
  notFoundApi: '接口不存在',
  server: '服务器繁忙，请稍后重试',
  badMobile: '请输入有效的手机号',
  badPassword: '密码长度应为6到16位',
  wrongLogin: '账号或密码错误',
  badCode: '验证码错误或已过期',
  codeExhausted: '验证码错误次数过多，请重新获取',
  noVerifyId: '请先获取验证码',
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号尚未注册',
  smsResend: (s: number) => `验证码发送过于频繁，请${s}秒后再试`,
  smsDaily: '今日验证码发送次数已达上限，请明天再试',
  smsFailed: '短信发送失败，请稍后重试',
  loginWait: (s: number) => `登录尝试过于频繁，请${s}秒后再试`,
  loginLocked: (m: number) => `登录失败次数过多，账号已暂时锁定，请${m}分钟后再试`,
  badName: '昵称长度应为1到20个字符',
  badImage: '请上传PNG、JPEG、WebP或GIF格式的图片',
  imageTooLarge: '图片不能超过2MB',
  imageTooManyPixels: '图片尺寸过大',
  badDate: '日期格式错误',
  badTime: '时间格式错误，应为整点或半点',
  badRange: '结束时间必须大于开始时间，且不超过24小时',
  badType: '金币类别错误',
  badDescription: '事件描述应为1到140个字符',
  badId: '记录编号错误',
  coinNotFound: '记录不存在',
  badPeriod: '统计周期错误',
  badTitle: '周总结标题应为1到30个字符',
  badSummary: '周总结内容每项应为1到140个字符',
  summaryNotFound: '周总结不存在',
  summaryOtherWeek: '周总结不属于所选的周',
  badAppId: '设备标识错误',
  busy: '服务器繁忙，请稍后再试',
  tooFrequent: '操作过于频繁，请稍后再试',
  writesTooFrequent: '保存过于频繁，请稍后再试',
  tooManyCoins: '记录数量已达上限，无法继续添加',
  commonPassword: '密码过于简单，请换一个不容易被猜到的密码',
  badHost: '请求地址无效',
} as const;

export function ok<T>(result: T): Envelope<T> {
  return { status: Status.ok, message: 'success', result };
}

export function fail(status: number, message: string): Envelope {
  return { status, message };
}
