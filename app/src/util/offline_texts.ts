/** The words of working offline: the cached views, the outbox and the new-version prompt. */
export const OfflineTexts = {
  newVersion: '有新版本，点击刷新',
  offline: '离线',
  pending: '待同步',
  savedOffline: '已保存到本机，联网后自动同步',
  refusedPrefix: '未能同步：',
  discard: '丢弃',
  discarded: '已丢弃',
  loginToSync: '登录已失效，请重新登录后同步',
  saveFailed: '保存失败，请重试',
  weekPending: '本周总结已保存到本机，联网后自动同步',
} as const;
