/*
 * Checks the build's HTML and compression helpers by calling them directly, with no bundler
 * running. The HTML cases pass strings in and compare the exact markup that comes out, while two
 * of them read the real index.html, so a mark lost from that page fails here before a build does.
 * The compression case works on real files in a temporary folder made before the test and removed
 * after it.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { FAVICON_MARK, FIRST_SCREEN_MARK, faviconLink, inlineStylesheets, precompressDir, withFirstScreen } from './build_plugins.ts';

describe('inlineStylesheets', () => {
  const css: Record<string, string> = { '/assets/index-abc.css': 'body{color:red}', '/assets/evil.css': 'a::after{content:"</style><script>"}' };
  // An address missing from the map answers undefined, which is how inlineStylesheets learns that
  // a link is not the bundle's and must stay.
  const cssOf = (href: string) => css[href];

  it('replaces the bundle\'s stylesheet links by plain style elements and leaves other links alone', () => {
    const html = '<head><link rel="manifest" href="/m.webmanifest"><link rel="stylesheet" crossorigin href="/assets/index-abc.css">'
      + '<link rel="stylesheet" href="https://cdn.example/x.css"></head>';
    const { html: out, inlined } = inlineStylesheets(html, cssOf);
    expect(inlined).toEqual(['/assets/index-abc.css']);
    expect(out).toBe('<head><link rel="manifest" href="/m.webmanifest"><style>body{color:red}</style>'
      + '<link rel="stylesheet" href="https://cdn.example/x.css"></head>');
  });

  it('never lets the stylesheet\'s text close the style element', () => {
    // The attributes are unquoted on purpose: both patterns treat quotes as optional, and the
    // address then ends at the ">".
    const { html } = inlineStylesheets('<link rel=stylesheet href=/assets/evil.css>', cssOf);
    // The one match is the element's own end tag; the escaped text has a backslash between "<" and
    // "/", so it does not count.
    expect(html.match(/<\/style/gi)).toHaveLength(1);
    expect(html).toBe('<style>a::after{content:"<\\/style><script>"}</style>');
  });
});

describe('withFirstScreen', () => {
  it('puts the first screen where index.html marks it', () => {
    expect(withFirstScreen(`<div id="app">${FIRST_SCREEN_MARK}</div>`, '<p>x</p>')).toBe('<div id="app"><p>x</p></div>');
  });

  // No mark fails the first indexOf, and two marks fail the second search, which starts one
  // character after the first hit.
  it.each([['no mark', '<div id="app"></div>'], ['two marks', `${FIRST_SCREEN_MARK}${FIRST_SCREEN_MARK}`]])('refuses a page with %s', (_what, html) => {
    expect(() => withFirstScreen(html, '<p>x</p>')).toThrow(/exactly once/);
  });

  it('builds the real index.html with the rows in it', () => {
    const html = withFirstScreen(readFileSync(join(__dirname, '..', 'index.html'), 'utf8'));
    expect(html).not.toContain(FIRST_SCREEN_MARK);
    expect(html.match(/class="tv-coin-row"/g)).toHaveLength(48);
  });
});

describe('faviconLink', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#3b7cf0" width="100%"/></svg>';

  it('holds the drawing itself, which a browser reads back unchanged but for its quotes', () => {
    const link = faviconLink(svg);
    const href = /href="([^"]*)"/.exec(link)![1]!;
    expect(href.startsWith('data:image/svg+xml,')).toBe(true);
    // No character of the drawing ends the attribute or the address early.
    expect(href).not.toMatch(/[#"<>]/);
    // Double quotes became single ones before escaping, so decoding gives the drawing back with
    // single quotes.
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(svg.replace(/"/g, "'"));
  });

  it('stands in index.html once, where the page marks it', () => {
    const page = readFileSync(join(__dirname, '..', 'index.html'), 'utf8');
    // Splitting at a mark that occurs once gives two pieces.
    expect(page.split(FAVICON_MARK)).toHaveLength(2);
    expect(faviconLink()).toMatch(/^<link rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,%3Csvg /);
  });
});

describe('precompressDir', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallivo-precompress-'));
    mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes .br and .gz copies that decode to the very same bytes, for text files only', () => {
    // The Chinese comment adds characters of several bytes, so the copies are compared as bytes
    // and not as text.
    const js = Buffer.from('export const grid = 48;\n'.repeat(200) + '// 中文注释\n');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), js);
    writeFileSync(join(dir, 'index.html'), '<p>hello</p>'.repeat(200));
    writeFileSync(join(dir, 'assets', 'tiny.css'), 'a{}');
    writeFileSync(join(dir, 'assets', 'images', 'bar.png'), Buffer.alloc(4096, 7));
    // The answer counts source files, not copies. index.html is 2400 bytes and stays out only
    // through the skip callback, tiny.css is under the 256-byte minimum, and the PNG has no listed
    // extension.
    expect(precompressDir(dir, (rel) => rel === 'index.html')).toBe(1);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-abc.js.br')))).toEqual(js);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-abc.js.gz')))).toEqual(js);
    expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html']);
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['images', 'index-abc.js', 'index-abc.js.br', 'index-abc.js.gz', 'tiny.css']);
    expect(readdirSync(join(dir, 'assets', 'images'))).toEqual(['bar.png']);
  });
});
