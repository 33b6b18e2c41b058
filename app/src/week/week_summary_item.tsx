import { useEffect, useRef, useState } from 'preact/hooks';
import { LoadAssetImage } from '../ui/load_image';
import { CLOSING_ICON, SUMMARY_HINT, SUMMARY_MAX, TITLE_HINT, TITLE_MAX } from './week_rules';
import { t } from '../i18n/page_texts';
import { keepWithin, LimitCounter } from '../ui/limited_text';

interface FieldProps {
  initialText: string;
  onChanged: (text: string) => void;
  label: string;
}

/** Puts the starting text in and the cursor after it, once, when the input is created. */
function useStartingText(ref: { current: HTMLInputElement | HTMLTextAreaElement | null }, text: string) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.value = text;
    try {
      el.setSelectionRange(text.length, text.length);
    } catch {
      // Inputs without a selection (never ours) keep the default cursor.
    }
    // Only at creation: later text comes from the user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** Many-line input of the prompts and the summary: at most `SUMMARY_MAX` characters, counted from 80 % on. */
export function SummaryTextField({ initialText, onChanged, label }: FieldProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState(initialText);
  useStartingText(ref, initialText);
  const grow = (el: HTMLTextAreaElement) => {
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  };
  useEffect(() => {
    if (ref.current) grow(ref.current);
  }, []);
  return (
    <>
      <textarea
        ref={ref}
        class="week-text-field"
        rows={1}
        placeholder={SUMMARY_HINT()}
        aria-label={t('labelledHint', { label, hint: SUMMARY_HINT() })}
        onInput={(e) => {
          const now = keepWithin(e.currentTarget, SUMMARY_MAX);
          grow(e.currentTarget);
          setText(now);
          onChanged(now);
        }}
      />
      <LimitCounter text={text} max={SUMMARY_MAX} />
    </>
  );
}

/** One-line title input: at most `TITLE_MAX` characters, counted from 80 % on. */
export function TitleField({ initialText, onChanged }: Omit<FieldProps, 'label'>) {
  const ref = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(initialText);
  useStartingText(ref, initialText);
  return (
    <>
      <input
        ref={ref}
        type="text"
        class="week-title-field"
        placeholder={TITLE_HINT()}
        aria-label={TITLE_HINT()}
        onInput={(e) => {
          const now = keepWithin(e.currentTarget, TITLE_MAX);
          setText(now);
          onChanged(now);
        }}
      />
      <LimitCounter text={text} max={TITLE_MAX} />
    </>
  );
}

export interface WeekSummaryItemProps {
  icon: string;
  title: string;
  initialText: string;
  onChanged: (text: string) => void;
}

/** A prompt: its icon and text, the input below, a thin line under it. */
export function WeekSummaryItem({ icon, title, initialText, onChanged }: WeekSummaryItemProps) {
  return (
    <section class="week-item">
      <div class="week-item-head">
        <span class="week-item-icon"><LoadAssetImage image={icon} width={28} height={28} /></span>
        <span class="week-item-title">{title}</span>
      </div>
      <SummaryTextField initialText={initialText} onChanged={onChanged} label={title} />
      <div class="week-item-line" />
    </section>
  );
}

export interface WeekSummarySumProps {
  initialTitle: string;
  initialSummary: string;
  onTitleChanged: (text: string) => void;
  onSummaryChanged: (text: string) => void;
}

/** The closing block: the title on one line, the summary below. */
export function WeekSummarySum({ initialTitle, initialSummary, onTitleChanged, onSummaryChanged }: WeekSummarySumProps) {
  return (
    <section class="week-item week-sum">
      <div class="week-item-head">
        <span class="week-item-icon"><LoadAssetImage image={CLOSING_ICON} width={28} height={28} /></span>
        <TitleField initialText={initialTitle} onChanged={onTitleChanged} />
      </div>
      <SummaryTextField initialText={initialSummary} onChanged={onSummaryChanged} label={t('summaryField')} />
    </section>
  );
}
