/**
 * One week's summary on a page of its own, above whatever opened it (a search hit), with
 * "保存" as on the week tab and back to where it was opened.
 */
import { useRef } from 'preact/hooks';
import { AppBar } from '../ui/app_bar';
import { DateUtils } from '../util/date_utils';
import { WeekSummaryContentPage, type WeekActions } from './week_summary_content_page';
import './week.css';
import { t } from '../i18n/page_texts';

export function WeekPage(p: { date: string }) {
  const actions = useRef<WeekActions | null>(null);
  return (
    <div class="week-page">
      <AppBar title={DateUtils.yearMonthString(p.date)} actionName={t('save')} onPressed={() => actions.current?.save()} isBack />
      <div class="week-scroll">
        <WeekSummaryContentPage titleDate={p.date} actions={actions} />
      </div>
    </div>
  );
}
