import { useEffect, useState } from 'preact/hooks';
import { AppConfig } from '../host/config';
import { MyAppBar } from '../ui/my_app_bar';
import { LoadAssetImage } from '../ui/load_image';
import { canLaunchUrl, launchUrl } from '../host/url_launcher';
import { debugPrint } from '../host/debug_log';
import { PackageInfoUtil } from '../util/package_info_util';
import './user.css';
import { t } from '../host/page_texts';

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
  const read = () => ({ name: PackageInfoUtil.getAppNameString() ?? '', version: PackageInfoUtil.getVersionString() ?? '' });
  const [{ name, version }, setInfo] = useState(read);
  // Normally read long ago by the user centre; if not yet, show the lines once it is.
  useEffect(() => {
    let live = true;
    void PackageInfoUtil.init().then(() => { if (live) setInfo(read()); });
    return () => { live = false; };
  }, []);
  return (
    <div class="user-sub-page">
      <MyAppBar title={t('feedback')} isBack />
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
