/**
 * The Chinese texts a start may show: the first screen, the home tabs' bar and the day grid,
 * network failures, and whatever else the entry's code writes. The app starts with them and
 * falls back to them. "{name}" marks a value filled in when the text is used. The texts of
 * pages fetched later are in texts_zh_pages.ts, which those pages bring along (through
 * page_texts.ts), and a first run's splash (the consent, the guide) brings its own
 * (texts_zh_splash.ts, through splash_texts.ts): a returning user's start carries neither.
 * Together the three hold exactly the keys of the English catalogue (a test holds them together).
 */
import type { zhPages } from './texts_zh_pages';
import type { zhSplash } from './texts_zh_splash';

export const zh = {
  // Shared words
  cancel: '取消',
  back: '返回',
  add: '添加',
  loading: '正在加载...',
  clear: '清空',
  retry: '重试',
  closedTitle: 'Tallivo 已退出',
  pageMissing: '页面不存在',
  pageLoadFailed: '页面加载失败，请检查网络后重试',
  pageFailed: '这个页面出错了，可以重试或返回',
  dayRing: '当天的统计',
  weekList: '各周',
  shortcutsTitle: '键盘快捷键',
  placeMended: '链接里的日期或时间不存在，已打开最接近的一处',

  // Network failures
  netError: '网络异常，请检查你的网络！',
  parseError: '数据解析错误！',
  receiveTimeout: '响应超时！',
  unknownError: '未知异常',
  serverStatus: '服务器异常({status})',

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
  offlineRefusedPrefix: '未能同步：',

  // The consent's links, which the registration page shows too
  consentAnd: '和',
  userAgreementLink: '《用户协议》',
  privacyLink: '《隐私协议》',
} as const;

/** A text every start may show. */
export type StartKey = keyof typeof zh;

/** Any text of the app. */
export type TextKey = StartKey | keyof typeof zhPages | keyof typeof zhSplash;

export type Catalogue = { readonly [K in TextKey]: string };
