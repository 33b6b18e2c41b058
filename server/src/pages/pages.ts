/**
 * Our own pages shown in the app's web viewer, in Chinese and English, light or dark. Plain
 * HTML with inline styles, sized for a phone; no scripts and nothing loaded from elsewhere.
 * The app asks for the theme it shows ("?theme=light|dark"), so a page opened inside it looks
 * like the app even when the app's choice differs from the system's; asked for neither, a page
 * follows the system's setting.
 */
import type { Language } from '@tallivo/protocol';

/** What a page may be asked to look like; "system" follows prefers-color-scheme. */
export type PageTheme = 'light' | 'dark' | 'system';
/**
 * The type above is erased at compile time, so this array is its form at run time. The annotation
 * rejects a name outside the union but does not notice one left out. A new theme therefore has to
 * be added here by hand, as well as in pageTheme and themeParts, where it would otherwise quietly
 * be treated as "system".
 */
export const PAGE_THEMES: readonly PageTheme[] = ['light', 'dark', 'system'];

/** "?theme=" as given: light and dark as named, anything else the system's. */
export function pageTheme(query: unknown): PageTheme {
  // The cast only satisfies the compiler and checks nothing: query may be anything, and the
  // optional chaining covers undefined and null. The value stays unknown until the next line
  // compares it.
  const theme = (query as { theme?: unknown } | undefined)?.theme;
  // Strict comparison with the two names narrows the unknown value to the union, so the result is
  // always a key that the page records have and the route can index with it unchecked. "Dark" with
  // a capital, an empty value or an array from a repeated key all give "system".
  return theme === 'light' || theme === 'dark' ? theme : 'system';
}

/**
 * Both palettes must define the same five properties, because the style rules in page() read them
 * through var(). A name missing from DARK would keep its light value under "system", where dark
 * only overrides light, and would have no value at all under "dark".
 */
const LIGHT = '--text: #333; --bg: #fff; --title: #2563d8; --muted: #5f5f5f; --rule: #e5e5e5;';
/**
 * The --bg value is written out again as the theme-color in themeParts, here #121212 and for light
 * #fff as #ffffff. Change them together, or the browser's own bar no longer matches the page.
 */
const DARK = '--text: #e4e4e4; --bg: #121212; --title: #8ab4ff; --muted: #a8a8a8; --rule: #3a3a3a;';

/** The colours and the head's scheme marks of a theme. */
function themeParts(theme: PageTheme): { colours: string; meta: string } {
  // A named theme carries one palette and no media query, so it holds whatever the system prefers.
  // The scheme is stated twice on purpose: the meta element tells the browser before the styles
  // are parsed, and the CSS property governs scrollbars and other built-in parts.
  if (theme === 'light') {
    return { colours: `:root { color-scheme: light; ${LIGHT} }`, meta: '<meta name="color-scheme" content="light">\n<meta name="theme-color" content="#ffffff">' };
  }
  if (theme === 'dark') {
    return { colours: `:root { color-scheme: dark; ${DARK} }`, meta: '<meta name="color-scheme" content="dark">\n<meta name="theme-color" content="#121212">' };
  }
  // Reached for "system", and for any theme not handled above. The order inside colours matters:
  // both :root rules have the same specificity and a media query adds none, so the dark block wins
  // only because it comes later. It replaces just the colours; "color-scheme: light dark" from the
  // first rule stays in force. The two theme-color elements make the same choice through their
  // media attributes.
  return {
    colours: `:root { color-scheme: light dark; ${LIGHT} }\n  @media (prefers-color-scheme: dark) {\n    :root { ${DARK} }\n  }`,
    meta: '<meta name="color-scheme" content="light dark">\n'
      + '<meta name="theme-color" content="#ffffff" media="(prefers-color-scheme: light)">\n'
      + '<meta name="theme-color" content="#121212" media="(prefers-color-scheme: dark)">',
  };
}

/** A page's words: its title and body, the same in every theme. */
interface PageText {
  /**
   * Put unescaped into both the title element and the h1, so it has to be plain text: a tag would
   * show literally in the browser's title, and "&" or "<" must be written as an entity.
   */
  title: string;
  /**
   * HTML placed as it is after the h1. It starts at h2 level and can use only what the style rules
   * in page() cover, such as the "muted" class and tables.
   */
  body: string;
}

/**
 * Builds one complete document from its arguments alone, with no request data in it, which is why
 * the results can be made ahead and shared by all requests.
 */
function page(lang: Language, theme: PageTheme, text: PageText): string {
  const { colours, meta } = themeParts(theme);
  // The page route sends these documents with a policy of default-src 'none' plus inline styles,
  // so a script, image, web font or linked stylesheet added to this template would be blocked by
  // the browser. The lang attribute turns "zh" into "zh-CN", which helps the browser pick Chinese
  // glyph forms and a matching voice.
  return `<!doctype html>
<html lang="${lang === 'en' ? 'en' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${meta}
<title>${text.title}</title>
<style>
  ${colours}
  body { margin: 0 auto; max-width: 760px; padding: 20px 18px 40px; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: var(--text); background: var(--bg); }
  h1 { font-size: 22px; margin: 0 0 16px; color: var(--title); }
  h2 { font-size: 17px; margin: 24px 0 8px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .muted { color: var(--muted); font-size: 14px; }
  table { border-collapse: collapse; width: 100%; font-size: 15px; }
  td, th { border: 1px solid var(--rule); padding: 6px 8px; text-align: left; vertical-align: top; }
  td:first-child { white-space: nowrap; }
</style>
</head>
<body>
<h1>${text.title}</h1>
${text.body}
</body>
</html>`;
}

/**
 * The coin rule is worded here and in introductionEn, so the two must change together. By it, 8
 * productive hours and 2 of procrastination give 8 ÷ 4 − 2 ÷ 2 = 1, while 2 and 3 give 0.5 − 1.5 =
 * −1, counted as 0.
 */
const introductionZh: PageText = { title: '关于 Tallivo', body: `
<p>Tallivo 是一款记录时间的应用。它把一天分成 48 个半小时，你可以把每一段时间记到五个类别之一：尽心娱乐、休息放松、高效工作、强迫工作、无效拖延。</p>
<h2>金币</h2>
<p>时间换算成“金币”：一个时期的金币值 = 高效工作小时数 ÷ 4 − 无效拖延小时数 ÷ 2，为负时记作 0。多做有效的事，少拖延，金币就会增加。</p>
<h2>你可以</h2>
<ul>
  <li>在日历上按半小时记录每一天做了什么；</li>
  <li>用环形图查看一天、一周、一个月或一年里各类时间的占比；</li>
  <li>每周写一份周总结：读过的书、看过的电影、有意义的事和干过的傻事；</li>
  <li>用手机号注册账号，在任何设备上登录查看自己的记录。</li>
</ul>
<p class="muted">意见和建议欢迎通过“意见反馈”告诉我们。</p>
` };

/**
 * Section 4 refers to the privacy policy by its title, so that name has to follow privacyZh.title.
 * The section numbers are typed by hand and need renumbering when one is added or removed.
 */
const agreementZh: PageText = { title: '用户协议', body: `
<p>欢迎使用 Tallivo。注册或使用本应用即表示你同意以下条款，请仔细阅读。</p>
<h2>一、账号</h2>
<ul>
  <li>你需要用本人的手机号和短信验证码注册账号，并妥善保管密码。通过你的账号进行的操作视为你本人的操作。</li>
  <li>如发现账号被他人使用，请立即修改密码（“忘记密码”可用短信验证码重设，重设后所有已登录的设备都会退出）。</li>
</ul>
<h2>二、你的内容</h2>
<ul>
  <li>你记录的时间、事件描述、周总结、昵称和头像归你所有。我们只为向你提供服务而保存和处理它们。</li>
  <li>请勿上传违法、侵权或他人的隐私内容作为头像或文字。</li>
</ul>
<h2>三、服务</h2>
<ul>
  <li>我们会尽力保证服务稳定，但不保证服务不中断或没有错误。因网络、设备或不可抗力造成的问题，我们会尽快修复。</li>
  <li>请勿以自动化手段大量请求、破解或干扰服务。为保护账号安全，验证码发送和登录尝试有频率限制。</li>
</ul>
<h2>四、注销</h2>
<p>你可以随时在“设置”中注销账号。注销后你的账号及全部数据会被立即删除，无法恢复，详见《隐私政策》。</p>
<h2>五、变更</h2>
<p>条款如有变更，我们会在应用内公布；变更后继续使用即视为接受新的条款。</p>
` };

/**
 * The text says it lists everything the server keeps, so a new kind of stored data, or a changed
 * retention time, needs an edit here and in the matching row of privacyEn.
 */
const privacyZh: PageText = { title: '隐私政策', body: `
<p>我们只保存提供服务所必需的数据。下面列出服务器保存的全部内容，以及删除的方式。</p>
<h2>我们保存什么</h2>
<table>
  <tr><th>数据</th><th>用途</th></tr>
  <tr><td>手机号</td><td>作为登录账号，并接收注册和重设密码的短信验证码。</td></tr>
  <tr><td>密码的散列值</td><td>验证登录。我们不保存密码本身，只保存用 scrypt 算法加盐计算出的散列值，任何人（包括我们）都无法从中还原密码。</td></tr>
  <tr><td>时间记录</td><td>你记录的每段时间：开始和结束时间、类别、事件描述、保存时间和发出记录的设备标识。</td></tr>
  <tr><td>周总结</td><td>你写的标题、总结和四项内容，以及保存时间和设备标识。</td></tr>
  <tr><td>昵称和头像</td><td>在应用中显示。头像上传后会被重新生成，原图中的拍摄地点（GPS）、相机信息等元数据都会被去掉。</td></tr>
  <tr><td>登录凭证</td><td>登录后发给你的设备，用于保持登录。服务器只保存它的散列值；退出登录、重设密码或注销时作废，长期不用也会失效。</td></tr>
  <tr><td>验证码记录</td><td>短信验证码的散列值、发送时间和请求来源的网络地址，用于防止滥发短信，最多保存两天。</td></tr>
  <tr><td>登录失败次数</td><td>按手机号记录，用于阻止猜测密码，登录成功后清除。</td></tr>
</table>
<h2>我们不做什么</h2>
<ul>
  <li>不收集通讯录、位置等与服务无关的信息；</li>
  <li>不出售或向第三方提供你的数据；短信验证码经短信服务商发送，只交给它手机号和短信内容。</li>
</ul>
<h2>手机上保存什么</h2>
<p>应用在手机上只保存登录凭证、昵称、头像地址、上次输入的手机号、主题和语言的选择，以及是否已同意本政策、是否看过引导页两个标记。</p>
<h2>导出和导入你的数据</h2>
<ul>
  <li>登录后在“设置”中点击“导出数据”，选择 CSV 或 JSON：CSV 文件可以直接用表格软件打开，每段时间一行；JSON 文件是完整的备份，包含全部时间记录、周总结和昵称，但不含手机号、密码或登录凭证。文件下载到你的设备，不经过任何第三方。</li>
  <li>在“设置”中点击“导入数据”并选择一个 JSON 备份，可以把数据恢复到当前账号（例如换号或注销后重新注册）。导入会覆盖相同时间段的记录和同一周的周总结；文件有任何一条记录无效时，什么都不会写入。</li>
</ul>
<h2>如何删除</h2>
<ul>
  <li>在某段已记录的时间的编辑页面点击“删除”，即可删除这一段记录。</li>
  <li>在“设置”中点击“注销账号”并确认，服务器会立即删除你的账号、全部时间记录、周总结、登录凭证、验证码记录和头像文件，无法恢复。</li>
  <li>退出登录只会作废这台设备的登录凭证，不删除数据。</li>
</ul>
<h2>联系我们</h2>
<p>对本政策有任何疑问，可通过应用内的“意见反馈”联系我们。</p>
` };

/**
 * The bodies are template literals: quotes and apostrophes can stand as they are, but a backtick
 * or a dollar sign followed by a brace would need escaping.
 */
const introductionEn: PageText = { title: 'About Tallivo', body: `
<p>Tallivo is an app for accounting your time. It splits a day into 48 half hours, and you book each of them to one of five categories: wholehearted fun, rest and relaxation, productive work, forced work and procrastination.</p>
<h2>Coins</h2>
<p>Time turns into "coins": the coin value of a period = hours of productive work ÷ 4 − hours of procrastination ÷ 2, counted as 0 when negative. Do more of what counts and put off less, and your coins grow.</p>
<h2>You can</h2>
<ul>
  <li>book what you did in every half hour of each day on the calendar;</li>
  <li>see on a ring chart how your time was shared among the categories over a day, a week, a month or a year;</li>
  <li>write a summary every week: the books you read, the films you saw, the things that mattered and the silly things you did;</li>
  <li>register with your mobile number and log in on any device to see your own records.</li>
</ul>
<p class="muted">Ideas and suggestions are welcome through "Feedback".</p>
` };

const agreementEn: PageText = { title: 'User agreement', body: `
<p>Welcome to Tallivo. By registering or using this app you accept the terms below; please read them carefully.</p>
<h2>1. Your account</h2>
<ul>
  <li>You register with your own mobile number and a text-message code, and keep your password safe. What is done through your account counts as done by you.</li>
  <li>If someone else uses your account, change your password at once ("Forgot password" resets it with a text-message code; every device logged in is then logged out).</li>
</ul>
<h2>2. Your content</h2>
<ul>
  <li>The time you book, your descriptions, week summaries, nickname and avatar belong to you. We keep and process them only to provide the service to you.</li>
  <li>Do not upload unlawful or infringing content, or other people's private content, as an avatar or text.</li>
</ul>
<h2>3. The service</h2>
<ul>
  <li>We do our best to keep the service running, but cannot promise that it never stops or errs. Problems caused by networks, devices or force majeure are fixed as soon as we can.</li>
  <li>Do not flood, break or disturb the service by automated means. To protect accounts, code requests and login attempts are rate-limited.</li>
</ul>
<h2>4. Closing your account</h2>
<p>You can close your account at any time in "Settings". Your account and all its data are then deleted at once and cannot be restored; see the Privacy policy.</p>
<h2>5. Changes</h2>
<p>Changes to these terms are announced in the app; using it after a change means you accept the new terms.</p>
` };

/**
 * Has the same sections and the same eight data rows as privacyZh, in the same order, which makes
 * it easy to compare the two after an edit.
 */
const privacyEn: PageText = { title: 'Privacy policy', body: `
<p>We keep only the data the service needs. Below is everything the server keeps, and how to delete it.</p>
<h2>What we keep</h2>
<table>
  <tr><th>Data</th><th>Purpose</th></tr>
  <tr><td>Mobile number</td><td>Your login name; it receives the text-message codes for registering and resetting the password.</td></tr>
  <tr><td>Password hash</td><td>Checks your login. We never keep the password itself, only a salted hash computed with scrypt, from which nobody (us included) can recover the password.</td></tr>
  <tr><td>Time records</td><td>Each stretch you book: its start and end, category, description, the time it was saved and the id of the device that sent it.</td></tr>
  <tr><td>Week summaries</td><td>The title, summary and four parts you write, with the time they were saved and the device id.</td></tr>
  <tr><td>Nickname and avatar</td><td>Shown in the app. An uploaded avatar is re-made; the location (GPS), camera details and other metadata of the original are removed.</td></tr>
  <tr><td>Login ticket</td><td>Given to your device at login to keep you logged in. The server keeps only its hash; it ends when you log out, reset the password or close the account, and lapses after long disuse.</td></tr>
  <tr><td>Code records</td><td>The hash of each text-message code, when it was sent and the network address that asked for it, to stop abuse; kept at most two days.</td></tr>
  <tr><td>Failed logins</td><td>Counted per mobile number to stop password guessing; cleared on a successful login.</td></tr>
</table>
<h2>What we do not do</h2>
<ul>
  <li>We collect nothing the service does not need, such as contacts or location;</li>
  <li>we never sell or give your data to others; text-message codes go out through an SMS provider, which receives only the number and the message.</li>
</ul>
<h2>What the phone keeps</h2>
<p>On the phone the app keeps only the login ticket, nickname, avatar address, the mobile number last entered, your theme and language choice, and two marks: whether you accepted this policy and whether you saw the guide.</p>
<h2>Export and import your data</h2>
<ul>
  <li>Logged in, tap "Export data" in "Settings" and choose CSV or JSON: a CSV file opens in any spreadsheet, one line per stretch; a JSON file is a full backup of all time records, week summaries and the nickname, without the mobile number, password or login ticket. The file downloads to your device and passes through no third party.</li>
  <li>Tap "Import data" in "Settings" and choose a JSON backup to restore the data into the current account (say after changing numbers, or after closing an account and registering again). An import replaces records of the same stretches and the summary of the same week; if any record of the file is invalid, nothing is written.</li>
</ul>
<h2>How to delete</h2>
<ul>
  <li>On the edit page of a booked stretch, tap "Delete" to delete that stretch.</li>
  <li>Tap "Close account" in "Settings" and confirm: the server at once deletes your account, all time records, week summaries, login tickets, code records and avatar file; this cannot be undone.</li>
  <li>Logging out only ends this device's login ticket and deletes no data.</li>
</ul>
<h2>Contact us</h2>
<p>For any question about this policy, reach us through "Feedback" in the app.</p>
` };

/**
 * The keys are the last part of the /page/ address, so renaming one turns the old address into a
 * 404. The inner record type makes the compiler demand every language for a page.
 */
const TEXTS: Record<string, Record<Language, PageText>> = {
  introduction: { zh: introductionZh, en: introductionEn },
  agreement: { zh: agreementZh, en: agreementEn },
  privacy: { zh: privacyZh, en: privacyEn },
};

/**
 * Called while the module loads, for 3 texts in 2 languages, so 18 documents are built once and
 * then held in memory. PAGES must stay below TEXTS, LIGHT and DARK: building it reads all three,
 * and a const read before its own line has run throws.
 */
function allThemes(lang: Language, text: PageText): Record<PageTheme, string> {
  return { light: page(lang, 'light', text), dark: page(lang, 'dark', text), system: page(lang, 'system', text) };
}

/** Each page in each language and theme, made once. */
export const PAGES: Record<string, Record<Language, Record<PageTheme, string>>> = Object.fromEntries(
  Object.entries(TEXTS).map(([name, t]) => [name, { zh: allThemes('zh', t.zh), en: allThemes('en', t.en) }]),
);
