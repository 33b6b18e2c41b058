import { WebPages } from '@tallivo/protocol';
import { AppConfig } from '../host/config';
import { WebViewPage } from '../ui/webview_page';
import { currentLanguage } from '../i18n/i18n';
import { t } from '../i18n/page_texts';
import { themeChoice } from '../ui/theme';

/**
 * Our pages are served in the language the app speaks and in the theme it was set to: under
 * "system" the page follows the system's setting itself, as the app does.
 */
const pageUrl = (url: string) => `${url}?lang=${currentLanguage()}&theme=${themeChoice()}`;

/** Title and address of the about page for a type; empty for a type it does not know. */
export function aboutPageFor(type: number, baseUrl = AppConfig.baseUrl): { title: string; url: string } {
  switch (type) {
    case 0: return { title: t('aboutUs'), url: pageUrl(baseUrl + WebPages.introduction) };
    case 1: return { title: t('userAgreement'), url: pageUrl(baseUrl + WebPages.agreement) };
    case 2: return { title: t('privacyAgreement'), url: pageUrl(baseUrl + WebPages.privacy) };
    default: return { title: '', url: '' };
  }
}

/** Route "/user/aboutus?type=": the introduction (0), the user agreement (1) or the privacy policy (2). */
export function AboutUsPage({ type }: { type: number }) {
  const { title, url } = aboutPageFor(type);
  return <WebViewPage title={title} url={url} />;
}
