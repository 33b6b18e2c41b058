/**
 * The statistics tab: the period choice on the left of the app bar, the date in its title, and
 * the chart content below, which reads the chart of that period.
 */
import { useState } from 'preact/hooks';
import { AppBar } from '../ui/app_bar';
import { pickTabDay } from '../ui/tab_day_picker';
import { showChoiceDialog } from '../ui/dialogs';
import { DateUtils } from '../util/date_utils';
import { DiagramContentPage } from './diagram_content_page';

// The wide layout's day ring takes the content from here, so the tab stays one chunk.
export { DiagramContentPage };
import './stats.css';
import { t } from '../i18n/page_texts';

/** The four statistics options; the period code sent is the choice minus one. */
export const PERIOD_OPTIONS: ReadonlyArray<{ text: string; value: number }> = [
  { get text() { return t('statsDay'); }, value: 1 },
  { get text() { return t('statsWeek'); }, value: 2 },
  { get text() { return t('statsMonth'); }, value: 3 },
  { get text() { return t('statsYear'); }, value: 4 },
];

/**
 * `period` (1 day … 4 year), `date` and their changes, when the home tabs keep them; else
 * its own, by day from today.
 */
export function DiagramPage(p: { period?: number; date?: string; onPeriod?: (choice: number) => void; onDate?: (day: string) => void }) {
  const [ownDate, setOwnDate] = useState(() => DateUtils.getNowtime());
  const [ownPeriod, setOwnPeriod] = useState(1);
  const dateText = p.date ?? ownDate;
  const setDateText = p.onDate ?? setOwnDate;
  const periodChoice = p.period ?? ownPeriod;
  const setPeriodChoice = p.onPeriod ?? setOwnPeriod;

  const _simpleDialog = async () => {
    const value = await showChoiceDialog<number>({ title: t('chooseContent'), options: PERIOD_OPTIONS.map((o) => ({ text: o.text, value: o.value })) });
    if (value === undefined) return;
    setPeriodChoice(value);
  };

  const _showDatePicker = async () => {
    const text = await pickTabDay();
    if (!text) return;
    setDateText(text);
  };

  return (
    <div class="tv-diagram-page">
      <AppBar
        title={dateText}
        titleImage="home/btn_select_up_nor"
        onTitleTap={() => void _showDatePicker()}
        leftText={PERIOD_OPTIONS.find((o) => o.value === periodChoice)?.text ?? ''}
        onPressed={() => void _simpleDialog()}
        isBack={false}
      />
      <DiagramContentPage periodType={periodChoice - 1} date={dateText} />
    </div>
  );
}
