import { AppConfig } from '../host/config';
import { AppBar } from '../ui/app_bar';
import { LoadAssetImage } from '../ui/load_image';
import { canLaunchUrl, launchUrl } from '../host/url_launcher';
import { debugPrint } from '../host/debug_log';
import { APP_NAME, APP_VERSION } from '../util/app_info';
import './user.css';
import { t } from '../i18n/page_texts';

/**
 * mailto with subject and body. Each value is %-encoded as a URI component: mail programs
 * read mailto queries by RFC 6068, where "+" is a plus sign, so a space must be "%20".
 */
export function feedbackMailUri(email: string): string {
  const subject = encodeURIComponent(t('feedbackSubject'));
  return `mailto:${email}?subject=${subject}&body=${subject}`;
}

export async function launchEmailSubmission(email = AppConfig.feedbackEmail): Promise<void> {
  const uri = feedbackMailUri(email);
  if (await canLaunchUrl(uri)) await launchUrl(uri);
  else debugPrint(`Could not launch ${uri}`);
}

/** Route "/user/feedback": app name, version and the feedback address. */
export function FeedbackPage() {
  const name = APP_NAME;
  const version = APP_VERSION;
  return (
    <div class="user-sub-page">
      <AppBar title={t('feedback')} isBack />
      <div class="user-scroll feedback-body">
        <span class="feedback-logo"><LoadAssetImage image="180" width={120} height={120} /></span>
        <div class="feedback-line">{name}</div>
        <div class="feedback-line">{t('versionLine', { version })}</div>
        <button type="button" class="feedback-contact" onClick={() => void launchEmailSubmission()}>
          {t('contactMail', { mail: AppConfig.feedbackEmail })}
        </button>
      </div>
    </div>
  );
}
