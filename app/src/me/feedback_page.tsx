import { useEffect, useState } from 'preact/hooks';
import { AppConfig } from '../host/config';
import { MyAppBar } from '../ui/my_app_bar';
import { LoadAssetImage } from '../ui/load_image';
import { canLaunchUrl, launchUrl } from '../host/url_launcher';
import { debugPrint } from '../host/debug_log';
import { PackageInfoUtil } from '../util/package_info_util';
import './user.css';

const FEEDBACK_SUBJECT = 'Tallivo 问题反馈';

/** mailto with subject and body, query written with the usual form encoding (space as "+"). */
export function feedbackMailUri(email: string): string {
  const query = new URLSearchParams([['subject', FEEDBACK_SUBJECT], ['body', FEEDBACK_SUBJECT]]).toString();
  return `mailto:${email}?${query}`;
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
      <MyAppBar title="意见反馈" isBack />
      <div class="user-scroll feedback-body">
        <span class="feedback-logo"><LoadAssetImage image="180" width={120} height={120} /></span>
        <div class="feedback-line">{name}</div>
        <div class="feedback-line">{`版本号 V${version}`}</div>
        <button type="button" class="feedback-contact" onClick={() => void launchEmailSubmission()}>
          {`联系邮箱\n ${AppConfig.feedbackEmail}`}
        </button>
      </div>
    </div>
  );
}
