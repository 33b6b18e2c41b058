/**
 * The Chinese texts a start may show: the first screen, the splash, the consent dialog, the
 * home tabs' bar and the day grid, network failures, and whatever else the entry's code
 * writes. The app starts with them and falls back to them. "{name}" marks a value filled in
 * when the text is used. The texts of pages fetched later are in texts_zh_pages.ts, which
 * those pages bring along (through page_texts.ts); together the two hold exactly the keys of
 * the English catalogue (a test holds them together).
 */
import type { zhPages } from './texts_zh_pages';

export const zh = {
  // Shared words
  cancel: '取消',
  back: '返回',
  add: '添加',
  loading: '正在加载...',
  clear: '清空',
  retry: '重试',
  closedTitle: 'Tallivo 已退出',
  closedText: '应用已关闭。可以关掉这个页面，也可以重新打开。',
  reopen: '重新打开',
  pageMissing: '页面不存在',
  pageLoadFailed: '页面加载失败，请检查网络后重试',
  pageFailed: '这个页面出错了，可以重试或返回',
  dayRing: '当天的统计',
  weekList: '各周',
  shortcutsTitle: '键盘快捷键',
  scStep: '前一天 / 后一天',
  scToday: '回到今天',
  scNew: '在现在这半小时新建记录',
  scOpen: '打开选中的时段',
  scClose: '关闭记录页和对话框',
  scHelp: '显示这份说明',
  scDone: '知道了',
  placeMended: '链接里的日期或时间不存在，已打开最接近的一处',

  // Network failures
  netError: '网络异常，请检查你的网络！',
  // The live stream
  otherDeviceChangedDay: '另一台设备修改了这一天',
  loginEnded: '登录已失效，请重新登录',
  parseError: '数据解析错误！',
  httpError: '服务器异常，请稍后重试！',
  connectTimeout: '连接超时！',
  sendTimeout: '请求超时！',
  receiveTimeout: '响应超时！',
  cancelled: '取消请求',
  unknownError: '未知异常',
  emptyBody: '无返回信息',
  notFoundInfo: '未找到查询信息',
  serverStatus: '服务器异常({status})',

  // Categories

  // Shell
  tabCoin: '金币',
  tabWeek: '周总结',
  tabStats: '统计',
  tabMe: '我的',
  mainNav: '主导航',

  // Coins
  timeGrid: '时间格，方向键逐格移动',
  // Read after a row's visible time and description: what its colour says.
  slotCategory: '，{name}',
  slotEmpty: '，空',
  dayLoadFailed: '未能加载这一天的记录',
  startTime: '开始时间：',
  endTime: '结束时间：',

  // Week summary
  weekTitle: '{year}年{month}月第{week}周',

  // Me
  language: '语言 / Language',
  // Day stepping, now line, quick booking and the timer
  previousDay: '前一天',
  nextDay: '后一天',
  nowLine: '现在',
  extend: '延长半小时',
  startTimer: '开始计时',
  running: '计时中',
  // Working offline: the kept views, the device outbox, the new-version prompt.
  offlineOffline: '离线',
  offlinePending: '待同步',
  searchAction: '搜索',
  scSearch: '搜索记录和周总结',
  offlineRefusedPrefix: '未能同步：',

  // Consent dialog and guide (a first run's splash)
  guide: '新手引导',
  guide1: '按半小时记录每一段时间',
  guide2: '用环形图看时间的去向',
  guide3: '每周写一份总结',
  guide4: '高效工作换来金币',
  consentTitle: '用户协议与隐私',
  consentIntro: '    欢迎使用Tallivo，在您使用Tallivo App服务前，请认真阅读',
  consentAnd: '和',
  consentAll: '全部条款。',
  consentHint: '   如您同意，请点击"同意进入"开始接受我们的服务。',
  consentRefuse: '不同意',
  consentAccept: '同意进入',
  userAgreementLink: '《用户协议》',
  privacyLink: '《隐私协议》',
} as const;

/** A text every start may show. */
export type StartKey = keyof typeof zh;

/** Any text of the app. */
export type TextKey = StartKey | keyof typeof zhPages;

export type Catalogue = { readonly [K in TextKey]: string };
