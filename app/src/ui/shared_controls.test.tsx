/*
 * Covers the small shared pieces of the interface: image paths, the image loader, the app bar, the
 * button and the keyboard bar's configuration. Components are rendered and examined through roles,
 * styles and the loader's data-state attribute, while fetch is replaced wherever a test needs to
 * steer the network. The tests touch state that outlives a render, such as the page stack, the
 * image cache, the language and the focus, so each kind has to be put back afterwards.
 */
import { act, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../i18n/i18n';
import { ImageCache } from '../host/image_cache';
import { cleanupStack, mountStack } from './test_support';
import { FocusNode } from './text_controller';
import { ImageUtils, type ImageFormat } from '../util/image_utils';
import { KeyboardActions } from './keyboard_actions';
import { LoadImage } from './load_network_image';
import { AppBar } from './app_bar';
import { Button } from './button';

// Runs after every test, including those that mounted no stack. Clearing the image cache matters
// because one test expects its size to be exactly the bytes it loaded itself.
afterEach(() => {
  cleanupStack();
  vi.unstubAllGlobals();
  void ImageCache.clear();
});

describe('image paths', () => {
  // The third entry is optional and falls back to png. A leading slash in the name is kept, so the
  // plain path holds a doubled slash.
  it.each<[string, string, ImageFormat?]>([
    ['user/btn_submit_nor', 'assets/images/user/btn_submit_nor.png'],
    ['/home/btn_add_nor', 'assets/images//home/btn_add_nor.png'],
    ['180', 'assets/images/180.png'],
    ['tabbar/tabbar_select_0', 'assets/images/tabbar/tabbar_select_0.svg', 'svg'],
  ])('getImgPath(%j) is %j', (name, path, format = 'png') => {
    expect(ImageUtils.getImgPath(name, format)).toBe(path);
  });

  it('the loader reads a doubled slash as one', () => {
    // Unlike getImgPath, the result starts at the site root, and both spellings of the name give
    // the same address, so one picture is not requested under two.
    expect(ImageUtils.getAssetImage('/user/btn_close_nor')).toBe('/assets/images/user/btn_close_nor.png');
    expect(ImageUtils.getAssetImage('user/btn_close_nor')).toBe('/assets/images/user/btn_close_nor.png');
  });
});

describe('LoadImage', () => {
  it('shows an asset name as that asset, without rounding', () => {
    const { container } = render(<LoadImage image="user/icon_login_3" width={90} height={90} holderImg="user/img_touxiang_dl" radius={45} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/images/user/icon_login_3.png');
    // The radius of 45 is passed in on purpose: an asset name ignores it, whereas the placeholder
    // in the next test is clipped by it.
    expect(container.querySelector('[style*="border-radius"]')).toBeNull();
  });

  it('an empty address shows the placeholder, clipped to the radius', () => {
    const { container } = render(<LoadImage image="" width={90} height={90} holderImg="user/icon_login_3" radius={45} />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('/assets/images/user/icon_login_3.png');
    expect((container.firstElementChild as HTMLElement).style.borderRadius).toBe('45px');
  });

  it('an "https" address loads from the network, with the placeholder until it has arrived', async () => {
    // The promise's resolver is kept outside, so the download stays pending until the test calls
    // it and the loading state can be examined first.
    let arrive!: (r: Response) => void;
    const fetchMock = vi.fn(() => new Promise<Response>((r) => (arrive = r)));
    vi.stubGlobal('fetch', fetchMock);
    const { container } = render(<LoadImage image="https://example.test/a.png" width={90} height={90} holderImg="user/icon_login_3" radius={45} />);
    expect(container.querySelector('[data-state="loading"] img')!.getAttribute('src')).toBe('/assets/images/user/icon_login_3.png');
    expect(fetchMock).toHaveBeenCalledWith('https://example.test/a.png');
    const blob = new Blob([new Uint8Array(10)], { type: 'image/png' });
    // Only ok and blob exist on this response, so a loader that came to rely on another field,
    // such as the headers, would need it added here.
    await act(async () => arrive({ ok: true, blob: () => Promise.resolve(blob) } as unknown as Response));
    await waitFor(() => expect(container.querySelector('[data-state="ready"]')).not.toBeNull());
    // The blob was built from 10 bytes, so this shows that the downloaded picture went into the
    // cache.
    expect(await ImageCache.sizeBytes()).toBe(10);
  });

  it('a failed load keeps the placeholder', async () => {
    // A 404 still resolves the fetch, with ok false. That is a different path from the rejected
    // fetch in the next test: here the loader goes to failed without trying the address in a
    // picture.
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('no', { status: 404 }))));
    const { container } = render(<LoadImage image="http://example.test/missing.png" width={90} height={90} holderImg="user/icon_login_3" />);
    await waitFor(() => expect(container.querySelector('[data-state="failed"]')).not.toBeNull());
    expect(container.querySelector('img')!.getAttribute('src')).toBe('/assets/images/user/icon_login_3.png');
  });

  it('an address that could not even be fetched is left to the picture, whose failure shows the placeholder', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    const { container } = render(<LoadImage image="http://unreachable.test/a.png" width={90} height={90} holderImg="user/icon_login_3" />);
    await waitFor(() => expect(container.querySelector('[data-state="ready"] img')).not.toBeNull());
    // The loader reports ready although fetch was rejected, because the img element now has the
    // address itself. Its error event is sent by hand, inside act so the redraw is done before the
    // next line reads the result. The void drops the boolean that dispatchEvent returns.
    act(() => void container.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(container.querySelector('[data-state="failed"] img')!.getAttribute('src')).toBe('/assets/images/user/icon_login_3.png');
  });
});

describe('AppBar', () => {
  it('rightImage turns on the add icon and never shows its own text', () => {
    const onPressed = vi.fn();
    render(<AppBar title="2024-03-05" rightImage="右边" isBack={false} onPressed={onPressed} />);
    // The text given as rightImage acts only as a switch; the button is found by its own name
    // instead.
    expect(screen.queryByText('右边')).toBeNull();
    const add = screen.getByRole('button', { name: '添加' });
    // Drawn inline: no picture to fetch.
    expect(add.querySelector('svg.tv-icon-add circle')).not.toBeNull();
    expect(add.querySelector('img')).toBeNull();
    add.click();
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('the title area with onTitleTap is a button; the back button shows the one arrow whatever backImg says', () => {
    const onTitleTap = vi.fn();
    render(<AppBar title="日统计" titleImage="home/btn_select_up_nor" isBack={true} backImg="other" onTitleTap={onTitleTap} />);
    screen.getByRole('button', { name: '日统计' }).click();
    expect(onTitleTap).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '返回' }).querySelector('img')!.getAttribute('src')).toBe('/assets/images/btn_upper_level_nor.png');
  });

  it('back on the only page left ends the app', () => {
    // The stack holds this single page, so going back has nothing to reveal and calls the exit
    // handler that mountStack installed, which raises the count.
    const { exits } = mountStack(() => <AppBar title="设置" isBack={true} />);
    act(() => screen.getByRole('button', { name: '返回' }).click());
    expect(exits.count).toBe(1);
  });
});

describe('Button', () => {
  it('does nothing without an action, keeping its look', () => {
    render(<Button text="登录" />);
    const b = screen.getByRole('button', { name: '登录' });
    // The missing action is announced through aria-disabled, while the text colour and background
    // picture are still checked as for a working button.
    expect(b.getAttribute('aria-disabled')).toBe('true');
    expect(b.style.color).toBe('rgb(255, 255, 255)');
    expect(b.style.backgroundImage).toContain('user/btn_submit_nor.png');
  });
});

describe('locale and keyboard bar', () => {
  it('getCurrLocale prefers the stored locale, else the system language', () => {
    // The system language carries a region, yet only the language part, zh, is expected back. This
    // getter spy is not a stubbed global, so the shared cleanup does not undo it and the test
    // restores it itself.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('zh-CN');
    expect(KeyboardActions.getCurrLocale()).toBe('zh');
    localStorage.setItem('locale', 'en');
    expect(KeyboardActions.getCurrLocale()).toBe('en');
    vi.restoreAllMocks();
  });

  it('the bar button reads 关闭 in Chinese and Close in English, chosen when drawn, and unfocuses its field', async () => {
    const node = new FocusNode();
    // The field has to be in the document, since a detached element cannot take the focus.
    const field = document.body.appendChild(document.createElement('input'));
    node.attach(field);
    field.focus();
    expect(node.hasFocus).toBe(true);
    const config = KeyboardActions.getKeyboardActionsConfig([node]);
    expect(config.barColor).toBe('var(--tv-surface-sunken)');
    expect(config.actions).toHaveLength(1);
    // The label is a function, so the same configuration object gives the new word after the
    // language changes, without being built again.
    expect(config.actions[0].toolbarButtons[0].text()).toBe('关闭');
    await setLanguage('en');
    expect(config.actions[0].toolbarButtons[0].text()).toBe('Close');
    // The language is shared beyond this test, so it is set back to Chinese.
    await setLanguage('zh');
    config.actions[0].toolbarButtons[0].onTap();
    expect(document.activeElement).not.toBe(field);
    expect(node.hasFocus).toBe(false);
    // The field was appended by hand, outside any render, so the testing library's own cleanup
    // would leave it in the page.
    node.dispose();
    field.remove();
  });
});
