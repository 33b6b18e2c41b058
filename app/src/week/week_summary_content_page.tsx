import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { useBasePage } from '../ui/page_base';
import { NetParams } from '../net/net_params';
import { HttpUtils } from '../net/http_utils';
import { SpUtil } from '../host/store';
import { Constant, StoreKeys } from '../util/constant';
import { DateUtils } from '../util/date_utils';
import { Device } from '../util/device_utils';
import { Toast } from '../util/toast_utils';
import { SummaryWeekSummary, type SummaryEntity } from '../net/entities/summary_entity';
import { WeekSummaryItem, WeekSummarySum } from './week_summary_item';
import { useShownAgain } from '../host/visibility';
import {
  _titleArray, addWeekParams, contentSummary, effectiveWeekDate, emptyTexts, getWeekParams,
  summaryIdOf, summaryItemsProblem, textsOf, type SummaryTextKey, type SummaryTexts,
} from './week_rules';
import { LoadFailedLine } from '../ui/load_failed';
import './week.css';
import { t } from '../host/page_texts';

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
  const [summaryContent, setSummaryContent] = useState<SummaryWeekSummary>(() => new SummaryWeekSummary());
  // Bumped with every load so the inputs are made anew from the new record.
  const [generation, setGeneration] = useState(0);
  const loadSeq = useRef(0);
  const hasLoaded = useRef(false);
  const saving = useRef(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const titleDateRef = useRef(titleDate);
  titleDateRef.current = titleDate;
  const rootRef = useRef<HTMLDivElement>(null);

  const _loadweeksummarydata = async (date: string) => {
    // Only the newest load may fill the inputs: a slow reply for a week the user has
    // already left must not overwrite the week now shown.
    const seq = ++loadSeq.current;
    setLoadFailed(false);
    const params = await NetParams.params(getWeekParams(SpUtil.getString(StoreKeys.ticket), date));
    if (seq !== loadSeq.current) return;
    base.showProgress();
    await HttpUtils.instance.requestNetwork<SummaryEntity>(ApiPaths.getWeek, (result) => {
      if (seq !== loadSeq.current) return;
      base.closeProgress();
      hasLoaded.current = true;
      const loaded = result?.weekSummary;
      if (!loaded) {
        summaryIdText.current = '0';
        texts.current = emptyTexts();
        setSummaryContent(new SummaryWeekSummary());
      } else {
        texts.current = textsOf(loaded);
        summaryIdText.current = summaryIdOf(loaded);
        setSummaryContent(loaded);
      }
      setGeneration((g) => g + 1);
    }, params, {
      type: 'SummaryEntity',
      onError: (_code, msg) => {
        if (seq !== loadSeq.current) return;
        base.closeProgress();
        Toast.show(msg);
        // Empty fields would read as a week with nothing written.
        if (Constant.isLogin) setLoadFailed(true);
      },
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
      const params = await NetParams.params(
        addWeekParams(ticket, weekDate.current, texts.current, summaryIdText.current, appId),
      );
      await HttpUtils.instance.requestNetwork<unknown>(ApiPaths.addWeek, (result) => {
        Toast.show(t('saveDone'));
        if (result === null || result === undefined) return;
        void _loadweeksummarydata(weekDate.current);
      }, params, {
        type: 'dynamic',
        // The texts stay as typed, so the user can save again.
        onError: (_code, msg) => Toast.show(msg),
      });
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

  return (
    <div class="week-content" ref={rootRef}>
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
