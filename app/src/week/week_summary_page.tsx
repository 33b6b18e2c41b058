import { useRef, useState } from 'preact/hooks';
import { AppBar } from '../ui/app_bar';
import { pickTabDay } from '../ui/tab_day_picker';
import { DateUtils } from '../util/date_utils';
import { WeekSummaryContentPage, type WeekActions } from './week_summary_content_page';
import './week.css';
import { t } from '../i18n/page_texts';

/** The week tab as drawn for one week: the title, "保存" on the right, the summary below. */
export function WeekSummaryView(p: { titleDate: string; onPickWeek: () => void }) {
  const actions = useRef<WeekActions | null>(null);
  return (
    <div class="week-page">
      <AppBar
        title={DateUtils.yearMonthString(p.titleDate)}
        titleImage="home/btn_select_up_nor"
        onTitleTap={p.onPickWeek}
        actionName={t('save')}
        onPressed={() => actions.current?.save()}
        isBack={false}
      />
      <div class="week-scroll">
        <WeekSummaryContentPage titleDate={p.titleDate} actions={actions} />
      </div>
    </div>
  );
}

/**
 * Tab 1: the week of today until the user picks a day of another. `date`/`onDate`: the day
 * whose week shows and how it changes, when the home tabs keep it.
 */
export function WeekSummaryPage(p: { date?: string; onDate?: (day: string) => void }) {
  const [ownDate, setOwnDate] = useState(() => DateUtils.getNowtime());
  const titleDate = p.date ?? ownDate;
  const setTitleDate = p.onDate ?? setOwnDate;
  const pick = async () => {
    const d = await pickTabDay();
    if (d) setTitleDate(d);
  };
  return <WeekSummaryView titleDate={titleDate} onPickWeek={() => void pick()} />;
}
