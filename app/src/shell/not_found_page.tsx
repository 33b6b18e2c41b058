import { MyAppBar } from '../ui/my_app_bar';

/** Shown for a path that no route defines. */
export function NotFoundPage() {
  return (
    <div class="tv-page-body">
      <MyAppBar title="页面不存在" isBack={true} />
      <div class="tv-not-found">页面不存在</div>
    </div>
  );
}
