/**
 * How guessable a new password is, judged alike by the service (registration and reset refuse
 * a weak one) and by the app (the strength line under the field): zxcvbn's estimate over its
 * common and English dictionaries, our own list of the pinyin words and number phrases Chinese
 * passwords are built from, and the phone number itself. A separate entry of the package, as
 * its dictionaries are large: the app loads it only on the pages that set a password.
 */
import { zxcvbn, zxcvbnOptions } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';

/** The least score (0 … 4) a new password must reach: "safely unguessable" against an online attack and more. */
export const MIN_PASSWORD_SCORE = 3;

/**
 * Pinyin and the number phrases people type for words ("520" for 我爱你), which the English
 * lists do not know: names, places, endearments, the sites everybody has an account with.
 */
export const PINYIN_WORDS = [
  'woaini', 'woaini1314', 'aini', 'nihao', 'hao123', 'wodemima', 'mima', 'iloveyou', 'laopo', 'laogong', 'baobao', 'baobei',
  'qinai', 'qinaide', 'xingfu', 'kuaile', 'pingan', 'shengri', 'aiqing', 'yongyuan', 'yiqi', 'xihuan', 'tiantian', 'xiaoxiao',
  'haha', 'hehe', 'lala', 'mama', 'baba', 'gege', 'jiejie', 'didi', 'meimei', 'dage', 'laoshi', 'tongxue', 'pengyou', 'shouji',
  'diannao', 'wanmei', 'xiaobai', 'xiaohei', 'xiaoming', 'xiaohong', 'xiaolong', 'dabao', 'feifei', 'lele', 'yueyue', 'wangwang',
  'tingting', 'jingjing', 'lili', 'fangfang', 'huahua', 'longlong', 'fenghuang', 'tianshi', 'shenhua', 'zhongguo', 'beijing',
  'shanghai', 'shenzhen', 'guangzhou', 'tianjin', 'hangzhou', 'nanjing', 'wuhan', 'chengdu', 'chongqing', 'xiamen', 'suzhou',
  'huawei', 'xiaomi', 'baidu', 'taobao', 'weixin', 'zhifubao', 'jingdong', 'tencent', 'alibaba', 'wangyi', 'qqqq',
  'zhangsan', 'lisi', 'wangwu', 'wang', 'zhang', 'liu', 'chen', 'yang', 'huang', 'zhao', 'zhou', 'sun', 'zhu', 'guo',
  'gao', 'lin', 'luo', 'zheng', 'liang', 'xie', 'song', 'tang', 'han', 'feng', 'deng', 'cao', 'peng', 'zeng', 'xiao', 'tian',
  'dong', 'pan', 'yuan', 'cai', 'jiang', 'cheng', 'wei', 'ding', 'shen', 'yao', 'jin', 'lu', 'xu', 'ma', 'hu', 'he', 'wu', 'yu',
  '520', '521', '1314', '5201314', '1314520', '584520', '2580', '147258', '159357', '741852', '963852', '168', '888', '666',
];

/** What zxcvbn says about a password, by its own keys: we give the words in each language. */
const keys = <T extends Record<string, string>>(o: T): T => Object.fromEntries(Object.keys(o).map((k) => [k, k])) as T;
zxcvbnOptions.setOptions({
  dictionary: { ...common.dictionary, ...en.dictionary, pinyin: PINYIN_WORDS },
  graphs: common.adjacencyGraphs,
  translations: { ...en.translations, warnings: keys(en.translations.warnings), suggestions: keys(en.translations.suggestions) },
});

/** Why a password is weak, in each language; one for each of zxcvbn's warnings. */
const WARNINGS: Record<string, { zh: string; en: string }> = {
  straightRow: { zh: '这是键盘上连着的一排键', en: 'it is a straight row of keys' },
  keyPattern: { zh: '这是键盘上的简单图案', en: 'it is a short keyboard pattern' },
  simpleRepeat: { zh: '重复的字符（如"aaa"）很容易猜到', en: 'repeated characters like "aaa" are easy to guess' },
  extendedRepeat: { zh: '重复的字符组合（如"abcabc"）很容易猜到', en: 'repeated patterns like "abcabc" are easy to guess' },
  sequences: { zh: '连续的字符（如"abc"、"123"）很容易猜到', en: 'sequences like "abc" or "123" are easy to guess' },
  recentYears: { zh: '近年的年份很容易猜到', en: 'recent years are easy to guess' },
  dates: { zh: '日期很容易猜到', en: 'dates are easy to guess' },
  topTen: { zh: '这是最常用的密码之一', en: 'it is one of the most used passwords' },
  topHundred: { zh: '这是非常常用的密码', en: 'it is a very often used password' },
  common: { zh: '这是常用密码', en: 'it is a commonly used password' },
  similarToCommon: { zh: '这与常用密码很相似', en: 'it is similar to a commonly used password' },
  wordByItself: { zh: '单个词语很容易猜到', en: 'a single word is easy to guess' },
  namesByThemselves: { zh: '单独的姓名很容易猜到', en: 'names by themselves are easy to guess' },
  commonNames: { zh: '常见的姓名很容易猜到', en: 'common names are easy to guess' },
  userInputs: { zh: '不要使用手机号等个人信息', en: 'it contains personal data such as the phone number' },
  pwned: { zh: '这个密码已在网上泄露过', en: 'it has been exposed online' },
};

/** What to do instead, when zxcvbn names no warning (the password is merely short or plain). */
const TOO_PLAIN = { zh: '请用更长、更少见的组合，例如几个不相关的词加数字或符号', en: 'use a longer, less common mix, such as a few unrelated words with digits or symbols' };

export interface PasswordJudgement {
  /** 0 (guessed at once) … 4 (very hard to guess). */
  score: 0 | 1 | 2 | 3 | 4;
  /** score ≥ MIN_PASSWORD_SCORE. */
  ok: boolean;
  /** Why it is too weak ('' when ok), in each language. */
  reason: { zh: string; en: string };
}

/** The judgement of a new password; `personal` are texts of the account it must not lean on (the phone). */
export function judgePassword(password: string, personal: string[] = []): PasswordJudgement {
  const r = zxcvbn(password, personal);
  const ok = r.score >= MIN_PASSWORD_SCORE;
  const reason = ok ? { zh: '', en: '' } : (r.feedback.warning ? WARNINGS[r.feedback.warning] : undefined) ?? TOO_PLAIN;
  return { score: r.score, ok, reason };
}
