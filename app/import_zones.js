/**
 * The app's imports run one way: host/ (browser adapters) and i18n/ (the texts) at the
 * bottom, util/ above them, ui/ (the widgets) above util/, data/ (the way to the service)
 * above ui/ (it may raise the toast), the features above those, and shell/ with main.tsx
 * on top. A feature never imports another feature: pages open each other through the typed
 * route builders of shell/paths.ts. Every folder of app/src is flat, so a relative
 * specifier names the folder it reaches right after its "../" steps.
 */
const FEATURES = ['coins', 'stats', 'week', 'account', 'me', 'search'];

/** The files of shell/ a feature may import: the route builders and the agreement links. */
const SHELL_DOORS = ['paths', 'agreement_links'];
const SHELL_BUT_ITS_DOORS = `shell(?!/(${SHELL_DOORS.join('|')})$)`;

/** A pattern refusing relative imports that reach one of `folders` (or main.tsx). */
function refuse(folders, why) {
  return {
    regex: `^(\\.\\./)+(${[...folders, 'main'].join('|')})(/|\\.tsx?$|$)`,
    message: why,
  };
}

/**
 * The same refusal for lazy `import('...')` calls, which no-restricted-imports does not
 * read. A selector's regular expression cannot hold a "/", so \W stands for it.
 */
function lazyImportRule(pattern) {
  const regex = pattern.regex.replaceAll('/', '\\W');
  return { selector: `ImportExpression > Literal.source[value=/${regex}/]`, message: pattern.message };
}

// Tests may put layers together to test them as a whole; they are not part of the app's graph.
function zone(files, pattern) {
  return {
    files,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [pattern] }],
      'no-restricted-syntax': ['error', lazyImportRule(pattern)],
    },
  };
}

export const appImportZones = [
  zone(['app/src/host/**/*.{ts,tsx}'], {
    regex: '^\\.\\./[^.]',
    message: 'host/ is the bottom layer: it imports nothing else of the app.',
  }),
  zone(['app/src/i18n/**/*.{ts,tsx}'], refuse(
    ['util', 'ui', 'data', 'shell', ...FEATURES],
    'i18n/ imports only host/ and @tallivo/protocol.',
  )),
  zone(['app/src/util/**/*.{ts,tsx}'], refuse(
    ['ui', 'data', 'shell', ...FEATURES],
    'util/ imports only host/, i18n/ and @tallivo/protocol.',
  )),
  zone(['app/src/data/**/*.{ts,tsx}'], refuse(
    ['shell', ...FEATURES],
    'data/ imports only host/, i18n/, util/, ui/ (its toast) and @tallivo/protocol.',
  )),
  zone(['app/src/ui/**/*.{ts,tsx}'], refuse(
    ['data', 'shell', ...FEATURES],
    'ui/ imports only host/, i18n/ and util/.',
  )),
  ...FEATURES.map((feature) => zone([`app/src/${feature}/**/*.{ts,tsx}`], refuse(
    [SHELL_BUT_ITS_DOORS, ...FEATURES.filter((f) => f !== feature)],
    'A feature imports no other feature and not shell/: open another page through the route builders of shell/routes.',
  ))),
  zone(['app/src/shell/**/*.{ts,tsx}'], refuse([], 'Only the entry point imports main.tsx.')),
  // After the shell's own zone, so these two files take this stricter one.
  zone(SHELL_DOORS.map((f) => `app/src/shell/${f}.ts`), refuse(
    FEATURES,
    'shell/paths.ts and shell/agreement_links.ts are what features import of the shell: they import no feature.',
  )),
];
