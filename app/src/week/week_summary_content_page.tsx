import { useEffect, useRef, useState } from 'preact/hooks';
import { mondayOf } from '@tallivo/protocol';
import { useBasePage } from '../ui/page_base';
import { Toast } from '../ui/toast';
import { NavigatorUtils } from '../ui/navigator_utils';
import { routes } from '../shell/paths';
import { WeekSummaryItem, WeekSummarySum } from './week_summary_item';
import { isLoggedIn } from '../data';
import { useWeek } from '../data/period_resources';
import { discardSave, saveWeek } from '../data/mutations';
import { OfflineMark } from '../ui/offline_mark';
import { OfflineTexts } from '../i18n/offline_texts';
import { _titleArray, contentSummary, emptyTexts, summaryIdOf, summaryItemsProblem, textsOf, type SummaryTextKey, type SummaryTexts } from './week_rules';
import { LoadFailedLine } from '../ui/load_failed';
import './week.css';
import { t } from '../i18n/page_texts';
import { useLeaveGuard } from '../ui/leave_guard';

/** What the week tab's "保存" calls on the content it shows. */
export interface WeekActions {
  save: () => void;
}

export interface WeekSummaryContentPageProps {
  /** A day of the week shown ("yyyy-MM-dd"). */
  titleDate: string;
  /** Filled with the content's save, for the tab's app bar. */
  actions: { current: WeekActions | null };
}

/**
 * The week summary: four prompts, a title and a summary, loaded for a week and saved back.
 * The home pager keeps this page while other tabs show, so a chosen week and unsaved edits
 * survive a visit elsewhere. A week whose summary could not be read shows no fields at all,
 * only the retry: empty fields would be saved over a summary the user never saw.
 */
export function WeekSummaryContentPage({ titleDate, actions }: WeekSummaryContentPageProps) {
  const base = useBasePage('WeekSummaryContentPage');
  const loggedIn = isLoggedIn();
  const week = useWeek(titleDate);
  const monday = mondayOf(titleDate) ?? titleDate;
  const texts = useRef<SummaryTexts>(emptyTexts());
  // Typed since the fields were last filled: a summary arriving now must not replace it.
  const edited = useRef(false);
  const saving = useRef(false);
  // A save on its first way out: its "waiting" mark would only flicker.
  const [sending, setSending] = useState(false);

  const shown = week.value?.summary ?? null;
  const readable = !loggedIn || week.value !== undefined;
  // Filled while drawing, not after: a tap on "保存" right after a week arrives must save
  // that week's texts. Each fill makes the inputs anew (their key) from the new summary.
  const fill = useRef<{ monday: string; summary: typeof shown | undefined; generation: number }>({ monday: '', summary: undefined, generation: 0 });
  if (readable) {
    const f = fill.current;
    if (!(f.monday === monday && (f.summary === shown || edited.current))) {
      const next = textsOf(shown);
      // The same texts again (a save read back): the inputs stay as they are, cursor and all.
      const same = f.monday === monday && JSON.stringify(next) === JSON.stringify(texts.current);
      texts.current = next;
      edited.current = false;
      fill.current = { monday, summary: shown, generation: same ? f.generation : f.generation + 1 };
    }
  }
  const { generation, summary } = fill.current;

  const waiting = loggedIn && week.status === 'loading' && week.value === undefined;
  useEffect(() => {
    if (waiting) base.showProgress();
    else base.closeProgress();
  }, [waiting, base]);
  const failed = loggedIn && week.status === 'failed' && week.value === undefined;
  useEffect(() => {
    if (failed && week.message) Toast.show(week.message);
  }, [failed, week.message]);

  const save = async () => {
    // One save at a time: a second tap while the first is on its way sends nothing.
    if (saving.current) return;
    const problem = summaryItemsProblem(texts.current);
    if (problem) {
      Toast.show(problem);
      return;
    }
    if (!loggedIn) {
      NavigatorUtils.pushResult(routes.login(), () => undefined);
      return;
    }
    // Nothing of this week could be read: saving now would overwrite what the user never saw.
    if (week.value === undefined) return;
    saving.current = true;
    setSending(true);
    try {
      const x = texts.current;
      const applied = await saveWeek({
        date: titleDate, title: x.titleText, summary: x.summaryText, summary_book: x.bookText,
        summary_thing: x.thingText, summary_movie: x.movieText, summary_silly: x.sillyText,
        summaryId: Number(summaryIdOf(shown)),
      });
      if (!applied.ok) {
        Toast.show(OfflineTexts.saveFailed);
        return;
      }
      // What is in the fields is what the device now holds.
      edited.current = false;
      const outcome = await applied.outcome;
      if (outcome.kind === 'sent') Toast.show(t('saveDone'));
      else if (outcome.kind === 'waiting') Toast.show(OfflineTexts.weekPending);
      else if (outcome.kind === 'refused') Toast.show(outcome.message);
    } finally {
      saving.current = false;
      setSending(false);
    }
  };
  actions.current = { save: () => void save() };

  // Typed and not saved: ending the app (back on the last tab) asks first.
  useLeaveGuard(() => edited.current && JSON.stringify(texts.current) !== JSON.stringify(textsOf(shown)));

  const setText = (key: SummaryTextKey) => (text: string) => {
    texts.current = { ...texts.current, [key]: text };
    edited.current = true;
  };

  const pendingId = week.value?.pendingId;
  const refused = week.value?.refused;
  const showPending = pendingId !== undefined && (refused !== undefined || !sending);

  if (failed) {
    return (
      <div class="week-content">
        <LoadFailedLine text={t('weekLoadFailed')} onRetry={week.reload} />
      </div>
    );
  }
  if (!readable) return <div class="week-content" aria-busy="true" />;
  return (
    <div class="week-content">
      {week.status === 'offline' && <OfflineMark />}
      {showPending && (
        <div class={`week-pending${refused !== undefined ? ' week-refused' : ''}`} role="status">
          <span>{refused !== undefined ? OfflineTexts.refusedPrefix + refused : OfflineTexts.weekPending}</span>
          {refused !== undefined && (
            <button type="button" class="week-pending-discard" onClick={() => void discardSave(pendingId).then(() => Toast.show(OfflineTexts.discarded))}>
              {OfflineTexts.discard}
            </button>
          )}
        </div>
      )}
      {_titleArray.map((p, i) => (
        <WeekSummaryItem
          key={`${generation}-${i}`}
          icon={p.icon}
          title={p.title}
          initialText={contentSummary(summary, i)}
          onChanged={setText(p.textKey)}
        />
      ))}
      <WeekSummarySum
        key={`${generation}-sum`}
        initialTitle={summary?.title ?? ''}
        initialSummary={summary?.summary ?? ''}
        onTitleChanged={setText('titleText')}
        onSummaryChanged={setText('summaryText')}
      />
    </div>
  );
}
