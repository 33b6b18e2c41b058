// The root as the host draws it: the language it runs in comes from the stored "locale" when
// that is "zh" or "en", and from the system otherwise.
import { render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetStack } from './ui/navigator';
import { AppRoot, APP_TITLE } from './main';

describe('the app root', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    resetStack();
  });

  it.each<[string | null, string[], string]>([
    ['zh', ['en-US'], 'zh-CN'],
    ['en', ['zh-CN'], 'en-US'],
    ['en', ['fr-FR'], 'en-US'],
    ['fr', ['zh-CN', 'en-US'], 'zh-CN'],
    ['', ['zh-TW'], 'zh-TW'],
    [null, ['en-GB'], 'en-GB'],
    // A system language the app does not have falls back to the first supported one.
    [null, ['fr-FR', 'de-DE'], 'en'],
  ])('stored locale %j with the system on %j runs in %s', (stored, system, lang) => {
    if (stored !== null) localStorage.setItem('locale', stored);
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(system);
    render(<AppRoot />);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.title).toBe(APP_TITLE);
  });
});
