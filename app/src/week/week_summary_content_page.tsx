import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { useBasePage } from '../ui/page_base';
import { NetParams } from '../net/net_params';
import { HttpUtils } from '../net/http_utils';
import { SpUtil } from '../host/store';
import { Constant, StoreKeys } from '../util/constant';
import { DateUtils } from '../util/date_utils';
import { Device } from '../util/device_utils';
import { Toast } from '../ui/toast';
import { SummaryWeekSummary, type SummaryEntity } from '../net/entities/summary_entity';
import { WeekSummaryItem, WeekSummarySum } from './week_summary_item';
import { useShownAgain } from '../host/visibility';
import { isOnline } from '../host/connectivity';
import { debugPrint } from '../host/debug_log';
import { failureKind, offlineStore, onOfflineChange } from '../net/offline';
import { newRequestId } from '../net/request_id';
import { OfflineMark } from '../ui/offline_mark';
import { OfflineTexts } from '../i18n/offline_texts';
import { mondayOf } from '../util/date_utils';
import { pendingWeekOf, type PendingWeek } from './week_offline';
import {
  _titleArray, addWeekParams, contentSummary, effectiveWeekDate, emptyTexts, getWeekParams,
  summaryIdOf, summaryItemsProblem, textsOf, type LoadedSummary, type SummaryTextKey, type SummaryTexts,
} from './week_rules';
import { LoadFailedLine } from '../ui/load_failed';
import './week.css';
import { t } from '../i18n/page_texts';

/** What the week tab reaches through `childContentKey`. */
export interface WeekContentHandle {
  /** Loads the week of `date` ("yyyy-MM-dd"). */
  childContentFunction(date: string): void;
  /** Checks the texts and saves them. */
  childContentAddWeeSummary(): void;
}

/** The one handle on the live week content (null while none is shown). */
export const childContentKey: { current: WeekContentHandle | null } = { current: null };

export interface WeekSummaryContentPageProps {
  /** The date the tab's title names; used while the content has loaded no week of its own. */
  titleDate: string;
}

/**
 * The week summary: four prompts, a title and a summary, loaded for a week and saved back.
 * The home pager keeps this page while other tabs show, so a chosen week and unsaved edits
 * survive a visit elsewhere.
 */
export function WeekSummaryContentPage({ titleDate }: WeekSummaryContentPageProps) {
  const base = useBasePage('WeekSummaryContentPage');
  const texts = useRef<SummaryTexts>(emptyTexts());
  const summaryIdText = useRef('0');
  const weekDate = useRef('');
  const [summaryContent, setSummaryContent] = useState<LoadedSummary>(() => new SummaryWeekSummary());
  // Shown from the device: the week as last seen, and a save of it still waiting to be sent.
  const [offline, setOffline] = useState(false);
  const [pending, setPending] = useState<PendingWeek | null>(null);
  // Bumped with every load so the inputs are made anew from the new record.
  const [generation, setGeneration] = useState(0);
  const loadSeq = useRef(0);
  const hasLoaded = useRef(false);
  const saving = useRef(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const titleDateRef = useRef(titleDate);
  titleDateRef.current = titleDate;
  const rootRef = useRef<HTMLDivElement>(null);

  /** Fills the inputs from a loaded (or kept) summary, with a waiting save of the week over it. */
  const fill = (loaded: LoadedSummary | null | undefined, waiting: PendingWeek | null) => {
    hasLoaded.current = true;
    const shown = waiting?.summary ?? loaded;
    if (!shown) {
      summaryIdText.current = '0';
      texts.current = emptyTexts();
      setSummaryContent(new SummaryWeekSummary());
    } else {
      texts.current = textsOf(shown);
      summaryIdText.current = summaryIdOf(shown);
      setSummaryContent(shown);
    }
    setPending(waiting);
    setGeneration((g) => g + 1);
  };

  const waitingSave = async (date: string): Promise<PendingWeek | null> => {
    try {
      return pendingWeekOf(await (await offlineStore()).entries(), mondayOf(date));
    } catch {
      return null;
    }
  };

  /** No service: the week as last seen on this device, marked "离线". */
  const showKept = async (date: string, seq: number): Promise<boolean> => {
    try {
      const store = await offlineStore();
      const kept = await store.recall<LoadedSummary | null>('week', mondayOf(date));
      const waiting = await waitingSave(date);
      if (seq !== loadSeq.current) return true;
      // Never seen here and nothing waiting: empty fields would claim an empty week.
      if (kept === undefined && !waiting) return false;
      setOffline(true);
      fill(kept, waiting);
      return true;
    } catch (e) {
      debugPrint(String(e));
      return false;
    }
  };

  const _loadweeksummarydata = async (date: string) => {
    // Only the newest load may fill the inputs: a slow reply for a week the user has
    // already left must not overwrite the week now shown.
    const seq = ++loadSeq.current;
    setLoadFailed(false);
    if (!isOnline()) {
      if (!(await showKept(date, seq)) && seq === loadSeq.current) setLoadFailed(true);
      return;
    }
    const params = await NetParams.params(getWeekParams(SpUtil.getString(StoreKeys.ticket), date));
    if (seq !== loadSeq.current) return;
    base.showProgress();
    await HttpUtils.instance.requestNetwork<SummaryEntity>(ApiPaths.getWeek, (result) => {
      if (seq !== loadSeq.current) return;
      base.closeProgress();
      const loaded = result?.weekSummary ?? null;
      setOffline(false);
      fill(loaded, null);
      void offlineStore().then(async (store) => {
        await store.remember('week', mondayOf(date), loaded ? { ...loaded } : null);
        const waiting = await waitingSave(date);
        if (waiting && seq === loadSeq.current) fill(loaded, waiting);
      }).catch(() => undefined);
    }, params, {
      type: 'SummaryEntity',
      onError: (code, msg) => {
        if (seq !== loadSeq.current) return;
        base.closeProgress();
        const failed = () => {
          Toast.show(msg);
          // Empty fields would read as a week with nothing written.
          if (Constant.isLogin) setLoadFailed(true);
        };
        // Out of reach: the week as last seen on this device, if it was ever seen here.
        if (failureKind(code) === 'unreachable' && Constant.isLogin) {
          void showKept(date, seq).then((shown) => {
            if (!shown && seq === loadSeq.current) failed();
          });
          return;
        }
        failed();
      },
    });
  };

  /** No service: the save waits on the device; an earlier refused save of the week gives way. */
  const keepForLater = async (params: Record<string, string>, date: string) => {
    try {
      const store = await offlineStore();
      const monday = mondayOf(date);
      for (const e of await store.entries()) {
        if (e.path === ApiPaths.addWeek && e.topic === monday && e.state === 'refused' && e.id !== undefined) await store.discard(e.id);
      }
      await store.enqueue(ApiPaths.addWeek, params, monday);
      Toast.show(OfflineTexts.weekPending);
      const waiting = await waitingSave(date);
      if (weekDate.current === date) setPending(waiting);
    } catch (e) {
      debugPrint(String(e));
      Toast.show(OfflineTexts.saveFailed);
    }
  };

  const discardPending = () => {
    const id = pending?.id;
    if (id === undefined) return;
    void offlineStore().then(async (store) => {
      await store.discard(id);
      Toast.show(OfflineTexts.discarded);
    });
  };

  const _checkSummaryItems = (): boolean => {
    const problem = summaryItemsProblem(texts.current);
    if (problem) {
      Toast.show(problem);
      return false;
    }
    return true;
  };

  const _ansisloadAddWeekSummarydata = async () => {
    // One save at a time: a second tap while the first is on its way sends nothing.
    if (saving.current) return;
    saving.current = true;
    try {
      const ticket = SpUtil.getString(StoreKeys.ticket);
      const appId = await Device.getID();
      if (weekDate.current === '') weekDate.current = effectiveWeekDate('', titleDateRef.current);
      const date = weekDate.current;
      const fields = addWeekParams(ticket, date, texts.current, summaryIdText.current, appId);
      // One id for this save however often it is sent (see the outbox).
      const requestId = newRequestId();
      const { ticket: _ticket, ...own } = fields;
      const later = { ...own, requestId };
      if (!isOnline()) {
        await keepForLater(later, date);
        return;
      }
      const params = await NetParams.params({ ...fields, requestId });
      let unreachable = false;
      await HttpUtils.instance.requestNetwork<unknown>(ApiPaths.addWeek, (result) => {
        Toast.show(t('saveDone'));
        if (result === null || result === undefined) return;
        void _loadweeksummarydata(weekDate.current);
      }, params, {
        type: 'dynamic',
        // The texts stay as typed, so the user can save again; a save that did not reach
        // the service waits on the device instead.
        onError: (code, msg) => {
          unreachable = failureKind(code) === 'unreachable';
          if (!unreachable) Toast.show(msg);
        },
      });
      if (unreachable) await keepForLater(later, date);
    } finally {
      saving.current = false;
    }
  };

  const handle: WeekContentHandle = {
    childContentFunction: (date: string) => {
      weekDate.current = date;
      void _loadweeksummarydata(date);
    },
    childContentAddWeeSummary: () => {
      if (_checkSummaryItems()) void _ansisloadAddWeekSummarydata();
    },
  };
  childContentKey.current = handle;

  useEffect(() => {
    if (Constant.isLogin) {
      weekDate.current = DateUtils.apiYearMonthDay(new Date());
      void _loadweeksummarydata(weekDate.current);
    }
    return () => {
      // Replies still on their way after the page is gone are dropped.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      loadSeq.current++;
      if (childContentKey.current === handle) childContentKey.current = null;
    };
    // Start-up only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // First shown logged out, then the user logged in elsewhere: coming back to the tab loads
  // the week in the title, so what is written next is saved to that week.
  useShownAgain(rootRef, () => {
    if (hasLoaded.current || !Constant.isLogin) return;
    weekDate.current = effectiveWeekDate(weekDate.current, titleDateRef.current);
    void _loadweeksummarydata(weekDate.current);
  });

  const setText = (key: SummaryTextKey) => (text: string) => {
    texts.current = { ...texts.current, [key]: text };
  };

  // A save of this week sent, refused or dropped on the device: show the week as it now is.
  useEffect(() => onOfflineChange(() => {
    if (!Constant.isLogin || weekDate.current === '') return;
    void waitingSave(weekDate.current).then((waiting) => {
      if (!waiting && pending) void _loadweeksummarydata(weekDate.current);
      else setPending(waiting);
    });
  }));

  return (
    <div class="week-content" ref={rootRef}>
      {offline && <OfflineMark />}
      {pending && (
        <div class={`week-pending${pending.refused !== undefined ? ' week-refused' : ''}`} role="status">
          <span>{pending.refused !== undefined ? OfflineTexts.refusedPrefix + pending.refused : OfflineTexts.weekPending}</span>
          {pending.refused !== undefined && (
            <button type="button" class="week-pending-discard" onClick={discardPending}>{OfflineTexts.discard}</button>
          )}
        </div>
      )}
      {loadFailed && <LoadFailedLine text={t('weekLoadFailed')} onRetry={() => void _loadweeksummarydata(weekDate.current)} />}
      {_titleArray.map((p, i) => (
        <WeekSummaryItem
          key={`${generation}-${i}`}
          icon={p.icon}
          title={p.title}
          initialText={contentSummary(summaryContent, i)}
          onChanged={setText(p.textKey)}
        />
      ))}
      <WeekSummarySum
        key={`${generation}-sum`}
        initialTitle={summaryContent.title ?? ''}
        initialSummary={summaryContent.summary ?? ''}
        onTitleChanged={setText('titleText')}
        onSummaryChanged={setText('summaryText')}
      />
    </div>
  );
}
