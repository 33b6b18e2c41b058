/**
 * The texts of trends, goals and the unbooked slice, in both languages. They come with the
 * statistics code (and the goal line of the day grid), never with the first screen; read
 * through `tt`, which follows the language signal, so a switch redraws them in place.
 */
import { currentLanguage } from './i18n';

const zh = {
  unbooked: '未记录',
  viewRing: '比例',
  viewTrend: '趋势',
  trendDays7: '7天',
  trendDays30: '30天',
  trendWeeks12: '12周',
  trendMonths12: '12个月',
  trendAll: '全部类别',
  trendEarlier: '向前',
  trendLater: '向后',
  trendCoinAxis: '金币',
  trendHoursAxis: '小时',
  trendAverage: '{n}移动平均',
  averageDays7: '7天',
  averageWeeks4: '4周',
  averageMonths3: '3个月',
  compareWeek: '{name} 比上周 {diff} 小时',
  compareDay: '{name} 比前一天 {diff} 小时',
  compareMonth: '{name} 比上月 {diff} 小时',
  compareWindow: '{name} 比前{n} {diff} 小时',
  trendTableCaption: '{range}各{unit}的小时数',
  trendColDate: '日期',
  trendColCoin: '金币',
  trendColUnbooked: '未记录',
  trendUnitDay: '天',
  trendUnitWeek: '周',
  trendUnitMonth: '月',
  trendLoadFailed: '未能加载趋势',
  trendOpenDay: '打开{date}的记录',
  trendOpenWeek: '查看{date}这一周的比例',
  trendOpenMonth: '查看{date}这个月的比例',
  goals: '目标',
  goalsTitle: '每日目标',
  goalNone: '不设目标',
  goalAtLeast: '至少',
  goalAtMost: '至多',
  goalHours: '小时',
  goalSave: '保存',
  goalSaved: '目标已保存',
  goalLine: '目标',
  streak: '连续达成 {n} 天',
  streakNone: '还没有连续达成的天数',
  goalsNeedLogin: '登录后可设置目标',
  goalsOffline: '离线时无法修改目标',
} as const;

export type TrendTextKey = keyof typeof zh;

const en: Record<TrendTextKey, string> = {
  unbooked: 'Unbooked',
  viewRing: 'Shares',
  viewTrend: 'Trends',
  trendDays7: '7 days',
  trendDays30: '30 days',
  trendWeeks12: '12 weeks',
  trendMonths12: '12 months',
  trendAll: 'All categories',
  trendEarlier: 'Earlier',
  trendLater: 'Later',
  trendCoinAxis: 'Coins',
  trendHoursAxis: 'Hours',
  trendAverage: '{n} moving average',
  averageDays7: '7-day',
  averageWeeks4: '4-week',
  averageMonths3: '3-month',
  compareWeek: '{name} {diff} h on the week before',
  compareDay: '{name} {diff} h on the day before',
  compareMonth: '{name} {diff} h on the month before',
  compareWindow: '{name} {diff} h on the {n} before',
  trendTableCaption: 'Hours per {unit}, {range}',
  trendColDate: 'Date',
  trendColCoin: 'Coins',
  trendColUnbooked: 'Unbooked',
  trendUnitDay: 'day',
  trendUnitWeek: 'week',
  trendUnitMonth: 'month',
  trendLoadFailed: 'The trend could not be loaded',
  trendOpenDay: 'Open the bookings of {date}',
  trendOpenWeek: 'Show the shares of the week of {date}',
  trendOpenMonth: 'Show the shares of the month of {date}',
  goals: 'Goals',
  goalsTitle: 'Daily goals',
  goalNone: 'No goal',
  goalAtLeast: 'At least',
  goalAtMost: 'At most',
  goalHours: 'hours',
  goalSave: 'Save',
  goalSaved: 'Goal saved',
  goalLine: 'Goal',
  streak: '{n}-day streak of goals met',
  streakNone: 'No streak of goals met yet',
  goalsNeedLogin: 'Log in to set goals',
  goalsOffline: 'Goals cannot be changed while offline',
};

/** The trend text under `key` in the current language, each "{name}" replaced by `vars.name`. */
export function tt(key: TrendTextKey, vars?: Readonly<Record<string, string | number>>): string {
  const text = currentLanguage() === 'en' ? en[key] : zh[key];
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));
}

/** Tests only: both tables, to hold them to the same keys and placeholders. */
export const _trendTables = { zh, en } as const;
