import { AppBar } from '../ui/app_bar';
import { UserContentPage } from './user_content_page';
import './user.css';
import { t } from '../i18n/page_texts';

/** Tab 3: the user centre under its app bar. */
export function UserPage() {
  return (
    <div class="user-page">
      <AppBar title={t('meTitle')} isBack={false} />
      <div class="user-scroll">
        <UserContentPage />
      </div>
    </div>
  );
}
