import { MyAppBar } from '../ui/my_app_bar';
import './user.css';

/** Route "/user/datasync": a placeholder no page opens yet. */
export function DataSyncPage() {
  return (
    <div class="user-sub-page">
      <MyAppBar title="数据同步" isBack />
      <div class="user-scroll data-sync-body">数据同步</div>
    </div>
  );
}
