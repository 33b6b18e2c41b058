/**
 * The statistics tab: the period choice on the left of the app bar, the date in its title, and
 * the chart content below. Every change is handed to the content, which reloads.
 */
import { useState } from 'preact/hooks';
import { MyAppBar } from '../ui/my_app_bar';
import { pickTabDay } from '../util/tab_day_picker';
import { showChoiceDialog } from '../host/dialogs';
import { DateUtils } from '../util/date_utils';
import { DiagramContentPage, diagramContentKey } from './diagram_content_page';
import './stats.css';

/** The four statistics options; the period code sent is the choice minus one. */
export const PERIOD_OPTIONS: ReadonlyArray<{ text: string; value: number }> = [
  { text: '日统计', value: 1 },
  { text: '周统计', value: 2 },
  { text: '月统计', value: 3 },
  { text: '年统计', value: 4 },
];

export function DiagramPage() {
  const [dateText, setDateText] = useState(() => DateUtils.getNowtime());
  const [periodChoice, setPeriodChoice] = useState(1);
  const [periodText, setPeriodText] = useState('日统计');

  const _simpleDialog = async () => {
    const value = await showChoiceDialog<number>({ title: '选择内容', options: [...PERIOD_OPTIONS] });
    if (value === undefined) return;
    setPeriodChoice(value);
    setPeriodText(PERIOD_OPTIONS.find((o) => o.value === value)?.text ?? '');
    diagramContentKey.current?.didLoadPeriodTypeFunction(value - 1, dateText);
  };

  const _showDatePicker = async () => {
    const text = await pickTabDay();
    if (!text) return;
    setDateText(text);
    diagramContentKey.current?.didLoadPeriodTypeFunction(periodChoice - 1, text);
  };

  return (
    <div class="tv-diagram-page">
      <MyAppBar
        title={dateText}
        titleImage="home/btn_select_up_nor"
        onTitleTap={() => void _showDatePicker()}
        leftText={periodText}
        onPressed={() => void _simpleDialog()}
        isBack={false}
      />
      <DiagramContentPage />
    </div>
  );
}
