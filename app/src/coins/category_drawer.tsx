import { CoinCategory } from '../util/coin_category';
import { CoinTypeItem } from './record_items';
import { ScreenHelper } from '../util/screen_helper';
import './coin.css';
import './record.css';
import { t } from '../i18n/page_texts';

/** The drawer's content: the header and one row per category in code order. */
export function CategoryDrawer(p: { onSelect: (code: number, name: string) => void }) {
  return (
    <div class="tv-category-drawer">
      <div class="tv-category-head" style={{ height: `${ScreenHelper.height(100)}px` }}>{t('categoryDrawer')}</div>
      {CoinCategory.all.map((c) => (
        <CoinTypeItem key={c.code} title={c.name} imageName={c.icon} onTap={() => p.onSelect(c.code, c.name)} />
      ))}
    </div>
  );
}

/** The drawer's width in CSS pixels. */
export const CATEGORY_DRAWER_WIDTH = 200;
