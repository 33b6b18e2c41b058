/**
 * The app's imports run one way: host/ at the bottom, util/ and net/ above it, ui/ above
 * util/, the features above those, and shell/ with main.tsx on top. A feature never imports
 * another feature: pages open each other by route path through the navigator. Every folder
 * of app/src is flat (net/entities/ is part of net/), so a relative specifier names the
 * folder it reaches right after its "../" steps.
 */
const FEATURES = ['coins', 'stats', 'week', 'account', 'me'];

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
  zone(['app/src/util/**/*.{ts,tsx}', 'app/src/net/**/*.{ts,tsx}'], refuse(
    ['ui', 'shell', ...FEATURES],
    'util/ and net/ import only host/, each other and @tallivo/protocol.',
  )),
  zone(['app/src/ui/**/*.{ts,tsx}'], refuse(
    ['net', 'shell', ...FEATURES],
    'ui/ imports only host/ and util/.',
  )),
  ...FEATURES.map((feature) => zone([`app/src/${feature}/**/*.{ts,tsx}`], refuse(
    ['shell', ...FEATURES.filter((f) => f !== feature)],
    'A feature imports no other feature and not shell/: open another page by its route path through NavigatorUtils.',
  ))),
  zone(['app/src/shell/**/*.{ts,tsx}'], refuse([], 'Only the entry point imports main.tsx.')),
];
