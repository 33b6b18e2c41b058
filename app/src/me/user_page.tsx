import { MyAppBar } from '../ui/my_app_bar';
import { UserContentPage } from './user_content_page';
import './user.css';
import { t } from '../host/page_texts';

/** Tab 3: the user centre under its app bar. */
export function UserPage() {
  return (
    <div class="user-page">
      <MyAppBar title={t('meTitle')} isBack={false} />
      <div class="user-scroll">
        <UserContentPage />
      </div>
    </div>
  );
}
