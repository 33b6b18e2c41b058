import { showWheelPicker } from '../ui/wheel_picker';
import { END_HOUR_TEXTS, HOUR_TEXTS, MINUTE_TEXTS, initialPositions, pickerTexts } from './half_hour_picker_logic';
import { t } from '../i18n/page_texts';

export type PickerConfirm = (shortText: string, fullText: string) => void;

/** The half-hour time picker at the bottom of the screen. */
export class HalfHourPicker {
  /**
   * Shows the hour and minute wheels, starting at `value` (the field's "HH:mm") when given,
   * else at the current time, rounded down to the half hour. On confirm calls `clickCallBack`
   * with "8:30" and "2023-05-04 08:30:00.000"; cancel calls nothing.
   */
  static async openModalPicker(
    clickCallBack: PickerConfirm,
    selected: number[] = [0, 0],
    now: () => Date = () => new Date(),
    value?: string,
    field?: 'start' | 'end',
  ): Promise<void> {
    const opened = now();
    // The end may run to midnight: its hours go on to 24 (with 00 only).
    const endOfDay = field === 'end';
    const picked = await showWheelPicker({
      title: field === 'start' ? t('startTimeTitle') : field === 'end' ? t('endTimeTitle') : t('pleaseChoose'),
      columns: [[...(endOfDay ? END_HOUR_TEXTS : HOUR_TEXTS)], [...MINUTE_TEXTS]],
      selected: initialPositions(opened, selected, value, endOfDay),
      titleColor: 'var(--tv-text-muted)',
      buttonColor: 'var(--tv-text)',
    });
    if (!picked) return;
    const [shortText, fullText] = pickerTexts(now(), picked, endOfDay);
    clickCallBack(shortText, fullText);
  }
}
