import { MyAppBar } from '../ui/my_app_bar';
import { UserContentPage } from './user_content_page';
import './user.css';

/** Tab 3: the user centre under its app bar. */
export function UserPage() {
  return (
    <div class="user-page">
      <MyAppBar title="我的Tallivo" isBack={false} />
      <div class="user-scroll">
        <UserContentPage />
      </div>
    </div>
  );
}
