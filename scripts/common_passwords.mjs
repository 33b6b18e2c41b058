// Writes server/src/auth/common_passwords.txt: the passwords registration and reset refuse.
// We make the list ourselves from the patterns people fall back on when asked for a password
// (runs of digits, keyboard walks, one character repeated, years and dates, common words and
// names with the usual endings), so nobody's leaked data is shipped with Tallivo.
// Run `node scripts/common_passwords.mjs` after changing a pattern, and commit the file.
import { writeFileSync } from 'node:fs';

const MIN = 6;
const MAX = 16;
const out = new Set();
const add = (p) => {
  const t = p.toLowerCase();
  if (t.length >= MIN && t.length <= MAX) out.add(t);
};
const prefixes = (s) => { for (let n = MIN; n <= Math.min(MAX, s.length); n++) add(s.slice(0, n)); };
const repeatTo = (seed, len) => seed.repeat(Math.ceil(len / seed.length)).slice(0, len);

// Runs of digits up and down, from every start, and wrapped ("7890123").
const up = '01234567890123456789';
const down = '98765432109876543210';
for (let i = 0; i < 10; i++) { prefixes(up.slice(i)); prefixes(down.slice(i)); }
// One character, two, or three, repeated.
for (const c of '0123456789abcdefghijklmnopqrstuvwxyz!@#*.') for (let n = MIN; n <= MAX; n++) add(c.repeat(n));
for (let a = 0; a < 10; a++) for (let b = 0; b < 10; b++) for (const n of [6, 8, 10, 12]) add(repeatTo(`${a}${b}`, n));
for (const seed of ['123', '321', 'abc', 'qwe', 'asd', 'zxc', '520', '147', '258', '369', '789', '456', '159', '357', '110', '119', '666', '888', '168', '518'])
  for (const n of [6, 9, 12]) add(repeatTo(seed, n));
for (let a = 0; a < 10; a++) for (let b = 0; b < 10; b++) for (let c = 0; c < 10; c++) {
  if (a === b && b === c) continue;
  if ((b - a === 1 && c - b === 1) || (a - b === 1 && b - c === 1)) add(`${a}${a}${b}${b}${c}${c}`);
}
// Keyboard walks: rows, columns, zig-zags, with and without shift.
for (const walk of [
  'qwertyuiop', 'asdfghjkl', 'zxcvbnm', 'poiuytrewq', 'lkjhgfdsa', 'mnbvcxz', '1qaz2wsx3edc4rfv5tgb', 'qazwsxedcrfvtgb',
  'zaq12wsxcde3', 'zaq1xsw2cde3', '1q2w3e4r5t6y7u8i', 'q1w2e3r4t5y6', 'qweasdzxc', 'qweasd', 'asdzxc', 'asdqwe', 'zxcasdqwe',
  '1qazxsw2', 'qwe123asd', 'qwerasdf', 'qwerasdfzxcv', 'asdfjkl;', '!qaz2wsx', '!qaz@wsx', '!@#$%^&*()', '1q2w3e', 'a1b2c3d4e5',
  'abcdefghijklmnop', 'qwertyuiop[]', '147258369', '159753', '159357', '741852963', '963852741', '753951', '123654', '147852',
  '1472583690', '258369', '369258147', '1a2b3c4d', 'abc123abc', '1234qwer', 'qwer1234', '123qweasd', '1qaz2wsx', 'zaq12wsx',
]) prefixes(walk);
// Years and dates.
for (let y = 1950; y <= 2030; y++) {
  add(`${y}${y}`);
  for (const md of ['0101', '1231', '0520', '1314', '0808', '1111', '1212', '0606', '0909']) add(`${y}${md}`);
}
// Common words, names and phrases (English and pinyin), with the endings people add.
const words = [
  'password', 'passw0rd', 'p@ssword', 'p@ssw0rd', 'pass', 'mypass', 'mypassword', 'passport', 'changeme', 'default', 'access',
  'admin', 'administrator', 'root', 'user', 'guest', 'test', 'tester', 'demo', 'login', 'welcome', 'hello', 'letmein', 'master',
  'secret', 'shadow', 'monkey', 'dragon', 'football', 'baseball', 'basketball', 'soccer', 'superman', 'batman', 'spiderman',
  'iloveyou', 'iloveu', 'love', 'lover', 'loveyou', 'princess', 'sunshine', 'starwars', 'whatever', 'trustno1', 'qwerty', 'abc',
  'abcd', 'abcde', 'abcdef', 'abcdefg', 'computer', 'internet', 'killer', 'michael', 'jordan', 'charlie', 'jessica', 'ashley',
  'daniel', 'thomas', 'hunter', 'ranger', 'buster', 'tigger', 'pepper', 'ginger', 'cookie', 'summer', 'winter', 'flower',
  'orange', 'banana', 'apple', 'cheese', 'chocolate', 'freedom', 'matrix', 'mustang', 'liverpool', 'chelsea', 'arsenal', 'google',
  'baidu', 'tencent', 'wechat', 'weixin', 'taobao', 'alibaba', 'xiaomi', 'huawei', 'china', 'beijing', 'shanghai', 'shenzhen',
  'forever', 'family', 'mother', 'father', 'baby', 'angel', 'happy', 'lucky', 'money', 'dream', 'tiger', 'panda', 'kitty',
  'hellokitty', 'doraemon', 'pikachu', 'naruto', 'pokemon', 'minecraft', 'qazwsx', 'asdf', 'asdfgh', 'zxcvbn', 'qwer', 'qweqwe',
  'woaini', 'aini', 'nihao', 'wangwei', 'zhangwei', 'lijing', 'liuyang', 'zhang', 'wang', 'chen', 'yang', 'zhao', 'huang', 'zhou',
  'liu', 'xu', 'sun', 'zhu', 'guo', 'lin', 'luo', 'gao', 'woaiwojia', 'wobuzhidao', 'caonima', 'tallivo', 'jinbi', 'shijian',
  'a', 'aa', 'aaa', 'q', 'qq', 'z', 'x', 'abc', 'www', 'pwd', 'mima',
];
const endings = ['', '1', '12', '123', '1234', '12345', '123456', '1234567', '12345678', '!', '!!', '!@#', '.', '@', '#', '520',
  '1314', '5201314', '666', '888', '8888', '000', '111', '007', '99', '01', '11', '22', '69', '88', '321', '123!', 'abc', 'qwe'];
// Years after the words people most often build on.
const yearWords = ['password', 'admin', 'welcome', 'hello', 'love', 'iloveyou', 'woaini', 'qwerty', 'abc', 'tallivo', 'china',
  'monkey', 'dragon', 'summer', 'winter', 'happy', 'lucky', 'baby', 'angel', 'aini'];
for (const w of words) {
  for (const e of endings) add(w + e);
  for (const e of ['1', '123', '520', '1314']) add(e + w);
}
for (const w of yearWords) for (let y = 1980; y <= 2025; y++) add(w + y);
for (const p of ['5201314', '1314520', '5211314', '1314521', '520520', '521521', '1314131', '7758521', '584520', '555555',
  'a123456', 'aa123456', 'a123456789', '123456a', '123456aa', '123456abc', 'abc123456', 'qq123456', 'qq5201314', 'woaini1314',
  'woaini520', '12345678a', '1234567a', 'a12345', 'a1234567', 'zxc123', 'asd123', 'qwe123', '123qwe', '123abc', 'abc123',
  '1q2w3e4r', '1qaz2wsx', 'q1w2e3r4', 'password1', 'password123']) add(p);

const list = [...out].sort();
writeFileSync(new URL('../server/src/auth/common_passwords.txt', import.meta.url),
  `# Passwords Tallivo refuses; made by scripts/common_passwords.mjs. One a line, lower case.\n${list.join('\n')}\n`);
console.log(`${list.length} passwords`);
