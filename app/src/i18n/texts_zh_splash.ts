/**
 * The Chinese texts only a first run's splash shows: the consent dialog and the guide. They
 * come with the splash's code (through splash_texts.ts), so a returning user's start does
 * not carry them.
 */
export const zhSplash = {
  // The guide
  guide: '新手引导',
  guide1: '按半小时记录每一段时间',
  guide2: '用环形图看时间的去向',
  guide3: '每周写一份总结',
  guide4: '高效工作换来金币',
  // The consent dialog (its links and the word between them are start texts: the
  // registration page shows them too)
  consentTitle: '用户协议与隐私',
  consentIntro: '    欢迎使用Tallivo，在您使用Tallivo App服务前，请认真阅读',
  consentAll: '全部条款。',
  consentHint: '   如您同意，请点击"同意进入"开始接受我们的服务。',
  consentRefuse: '不同意',
  consentAccept: '同意进入',
} as const;
