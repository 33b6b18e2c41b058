/*
 * Lints short strings of code with the repository's own ESLint configuration and looks at which
 * imports it refuses. Each table row pairs a path under app/src with a snippet; `refusals` lints
 * the snippet as if it stood at that path and returns the messages of the two restriction rules.
 * The first table expects one message per row, the second none.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import zones of eslint.config.js, run on small snippets as if they stood in the app.
const repoRoot = resolve(__dirname, '../..');
/**
 * The configuration is looked up from this folder and the relative paths below resolve against it,
 * so the result does not depend on where the tests are started.
 */
const eslint = new ESLint({ cwd: repoRoot });

async function refusals(file: string, code: string): Promise<string[]> {
  // The path only selects the rules that apply; the code comes from the string, so a file such as
  // coins/x.ts need not exist. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: `app/src/${file}` });
  // Two rules are needed because no-restricted-imports looks at static imports, while a lazy
  // `import()` is an expression that a syntax rule has to match. Messages without either id are
  // dropped, a parse error among them, so a snippet in the allowed table must be valid code.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('import zones', () => {
  // `void` gives the imported name a use, so the snippet does not leave it idle.
  it.each([
    ['a feature importing another feature', 'coins/x.ts', "import { WeekSummaryPage } from '../week/week_summary_page';\nvoid WeekSummaryPage;\n"],
    ['a feature importing the shell', 'me/x.ts', "import { Routes } from '../shell/routes';\nvoid Routes;\n"],
    ['shell/paths.ts importing a feature', 'shell/paths.ts', "import { RecordPage } from '../coins/record_page';\nvoid RecordPage;\n"],
    ['a feature importing the route table itself', 'coins/x.ts', "import { Routes } from '../shell/routes';\nvoid Routes;\n"],
    ['a feature lazily importing another feature', 'stats/x.ts', "void import('../coins/record_page');\n"],
    ['host/ importing data/', 'host/x.ts', "import { call } from '../data/wire';\nvoid call;\n"],
    ['host/ importing util/', 'host/x.ts', "import { Device } from '../util/device_utils';\nvoid Device;\n"],
    ['ui/ importing data/', 'ui/x.ts', "import { call } from '../data/wire';\nvoid call;\n"],
    ['util/ importing ui/', 'util/x.ts', "import { Toast } from '../ui/toast';\nvoid Toast;\n"],
    ['i18n/ importing util/', 'i18n/x.ts', "import { DateUtils } from '../util/date_utils';\nvoid DateUtils;\n"],
    ['host/ importing i18n/', 'host/x.ts', "import { t } from '../i18n/i18n';\nvoid t;\n"],
    ['util/ importing a feature', 'util/x.ts', "import { aboutType } from '../me/user_router';\nvoid aboutType;\n"],
    ['anything importing main.tsx', 'shell/x.ts', "import '../main';\n"],
  ])('refuses %s', async (_what, file, code) => {
    // Exactly one: none would mean the import is allowed, two that it was reported twice.
    expect(await refusals(file, code)).toHaveLength(1);
  });

  // A row with several imports checks them together, since a single refused one already makes the
  // list non-empty.
  it.each([
    ['the shell importing a feature', 'shell/x.ts', "import { CoinRouter } from '../coins/coin_router';\nvoid CoinRouter;\n"],
    ['a feature importing ui/, data/, util/, i18n/ and host/', 'week/x.ts',
      "import { AppBar } from '../ui/app_bar';\nimport { call } from '../data/wire';\nimport { DateUtils } from '../util/date_utils';\nimport { t } from '../i18n/i18n';\nimport { DeviceStore } from '../host/store';\nvoid [AppBar, call, DateUtils, t, DeviceStore];\n"],
    ['a feature opening a page through the route builders', 'me/x.ts',
      "import { routes } from '../shell/paths';\nimport { openUserProtocol } from '../shell/agreement_links';\nvoid [routes, openUserProtocol];\n"],
    ['data/ raising the toast', 'data/x.ts', "import { Toast } from '../ui/toast';\nvoid Toast;\n"],
    ['a feature lazily importing its own page', 'me/x.ts', "void import('./setting_page');\n"],
    ['data/ importing util/, host/, i18n/ and the protocol', 'data/x.ts',
      "import { DateUtils } from '../util/date_utils';\nimport { compute } from '../host/worker';\nimport { t } from '../i18n/i18n';\nimport { FieldLimits } from '@tallivo/protocol';\nvoid [DateUtils, compute, t, FieldLimits];\n"],
    ['host/ importing host/ and the app package file', 'host/x.ts', "import { DeviceStore } from './store';\nimport pkg from '../../package.json';\nvoid [DeviceStore, pkg];\n"],
  ])('allows %s', async (_what, file, code) => {
    // Comparing with an empty list, not a length, shows the refusing message when a row fails.
    expect(await refusals(file, code)).toEqual([]);
  });
});
