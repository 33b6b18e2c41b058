/**
 * The coin tab: the day grid for one date, the date in the app bar (tap to pick another), and
 * the add icon that opens the record page for the shown date.
 */
import { useState } from 'preact/hooks';
import { MyAppBar } from '../ui/my_app_bar';
import { pickTabDay } from '../util/tab_day_picker';
import { DateUtils } from '../util/date_utils';
import { Constant } from '../util/constant';
import { NavigatorUtils } from '../ui/navigator_utils';
import { CoinMainContent, childContentKey } from './coin_main_content';
import { addRecordRoute } from './coin_grid';
import './coin.css';

export function CoinMainPage() {
  const [dateText, setDateText] = useState(() => DateUtils.getNowtime());

  const _showDatePicker = async () => {
    const text = await pickTabDay();
    if (!text) return;
    setDateText(text);
    childContentKey.current?.childContentFunction(text);
  };

  const onAdd = () => {
    if (Constant.isLogin) NavigatorUtils.push(addRecordRoute(dateText));
    else NavigatorUtils.pushResult('login/login', () => undefined);
  };

  return (
    <div class="tv-coin-page">
      <MyAppBar
        title={dateText}
        titleImage="home/btn_select_up_nor"
        onTitleTap={() => void _showDatePicker()}
        rightImage="add"
        onPressed={onAdd}
        isBack={false}
      />
      <CoinMainContent dateText={dateText} />
    </div>
  );
}
