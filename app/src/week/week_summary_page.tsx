import { useState } from 'preact/hooks';
import { AppBar } from '../ui/app_bar';
import { pickTabDay } from '../ui/tab_day_picker';
import { DateUtils } from '../util/date_utils';
import { childContentKey, WeekSummaryContentPage } from './week_summary_content_page';
import './week.css';
import { t } from '../i18n/page_texts';

/** Tab 1: the week in the title (tap to pick a day), "保存" on the right, the summary below. */
export function WeekSummaryPage() {
  // The day whose week the title shows: today until the user picks another.
  const [titleDate, setTitleDate] = useState(() => DateUtils.getNowtime());
  const weekText = DateUtils.yearMonthString(titleDate);

  const _showDatePicker = async () => {
    const d = await pickTabDay();
    if (!d) return;
    setTitleDate(d);
    childContentKey.current?.childContentFunction(d);
  };

  return (
    <div class="week-page">
      <AppBar
        title={weekText}
        titleImage="home/btn_select_up_nor"
        onTitleTap={() => void _showDatePicker()}
        actionName={t('save')}
        onPressed={() => childContentKey.current?.childContentAddWeeSummary()}
        isBack={false}
      />
      <div class="week-scroll">
        <WeekSummaryContentPage titleDate={titleDate} />
      </div>
    </div>
  );
}
