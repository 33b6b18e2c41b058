/**
 * The texts of the grid's now line, day stepping, quick booking and the timer, gathered in one
 * place so they can move into the language catalogues as they are.
 */
export const CoinTexts = {
  previousDay: '前一天',
  nextDay: '后一天',
  nowLine: '现在',
  extend: '延长半小时',
  extended: '已延长半小时',
  startTimer: '开始计时',
  timerTitle: '开始计时',
  timerCategory: '类别',
  timerDescription: '事件',
  timerDescriptionHint: '正在做什么？',
  timerStart: '开始',
  cancel: '取消',
  stop: '停止',
  stopping: '正在记录...',
  running: '计时中',
  startCovered: '开始时间已有记录',
  booked: '添加成功',
  tooShort: '计时不足一分钟，未记录',
  allCovered: '这段时间已有记录，计时已结束',
  stopFailed: '记录失败，计时仍在继续，请重试',
  noCategory: '请选择金币类别',
  noDescription: '请输入事件描述',
} as const;
