/**
 * Books one stretch of a day into a category. The same page and request serve a new record
 * (coin id "0") and the replacement of an existing one.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { HttpUtils } from '../net/http_utils';
import { NetParams } from '../net/net_params';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import { DateUtils } from '../util/date_utils';
import { Device } from '../util/device_utils';
import { Toast } from '../ui/toast';
import { ScreenHelper } from '../util/screen_helper';
import { NavigatorUtils } from '../ui/navigator_utils';
import { AppBar } from '../ui/app_bar';
import { Button } from '../ui/button';
import { EndDrawer } from '../ui/drawer';
import { TextEditingController } from '../ui/text_controller';
import { debugPrint } from '../host/debug_log';
import { showChoiceDialog } from '../ui/dialogs';
import { CoinCategory } from '../util/coin_category';
import { CategoryDrawer, CATEGORY_DRAWER_WIDTH } from './category_drawer';
import { CategoryItem, EventItem, SelectItem } from './record_items';
import { HalfHourPicker } from './half_hour_picker';
import { clockOfFullText } from './half_hour_picker_logic';
import { addCoinParams, canDelete, categoryIconNumber, checkItems, outboxCoinParams, routeInt, RecordMessages } from './record_logic';
import { isOnline } from '../host/connectivity';
import { failureKind, offlineStore } from '../net/offline';
import { newRequestId } from '../net/request_id';
import { OfflineTexts } from '../i18n/offline_texts';
import { lastCoinType, rememberCoinType } from './timer_store';
import './coin.css';
import './record.css';
import { t } from '../i18n/page_texts';

export interface RecordPageProps {
  selectDate: string;
  startTime: string;
  endTime: string;
  coinId: string;
  type: string;
  /** The outbox number of a save still on the device that this page fixes ("" for none). */
  pendingId?: string;
}

const APP_BAR_HEIGHT = 48;

export function RecordPage(p: RecordPageProps) {
  const [startTime, setStartTime] = useState(p.startTime);
  const [endTime, setEndTime] = useState(p.endTime);
  const selectStartTime = useRef(p.startTime);
  const selectEndTime = useRef(p.endTime);
  // A replaced record starts with its own category; a new one with the category of the last
  // booking made on this device, else none, so the user must choose.
  const [initialType] = useState(() => (routeInt(p.coinId) === 0 ? lastCoinType() : routeInt(p.type)));
  const [coinType, setCoinType] = useState(() => initialType ?? routeInt(p.type));
  const [selectString, setSelectString] = useState(() => (initialType === undefined ? '' : CoinCategory.nameOf(initialType)));
  const [description] = useState(() => new TextEditingController());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const inFlight = useRef(false);
  const keeping = useRef(false);
  const deleteRequestId = useRef(newRequestId());
  const mounted = useRef(true);
  const pendingId = /^\d+$/.test(p.pendingId ?? '') ? Number(p.pendingId) : null;
  // The service's reason for refusing the save this page was opened on.
  const [refused, setRefused] = useState<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      description.dispose();
    };
  }, [description]);

  useEffect(() => {
    if (pendingId === null) return;
    void offlineStore().then(async (store) => {
      const e = await store.entry(pendingId);
      if (!e || !mounted.current) return;
      if (e.params.description && description.text === '') description.text = e.params.description;
      if (e.state === 'refused') setRefused(e.message ?? '');
    }).catch(() => undefined);
  }, [pendingId, description]);

  /** The save this page was opened on is superseded (saved anew) or dropped. */
  const dropOpened = async () => {
    if (pendingId === null) return;
    await (await offlineStore()).discard(pendingId);
  };

  const closeSaved = (message: string) => {
    finishSave();
    Toast.show(message);
    if (mounted.current && NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
  };

  /** No service: the save waits on the device with its requestId and goes out later. */
  const keepForLater = async (params: Record<string, string>, day: string) => {
    keeping.current = true;
    try {
      const store = await offlineStore();
      await store.enqueue(ApiPaths.addCoin, params, day);
      rememberCoinType(coinType);
      await dropOpened();
      closeSaved(OfflineTexts.savedOffline);
    } catch (e) {
      debugPrint(String(e));
      finishSave();
      if (mounted.current) Toast.show(OfflineTexts.saveFailed);
    } finally {
      keeping.current = false;
    }
  };

  const onDiscard = () => {
    void dropOpened().then(() => closeSaved(OfflineTexts.discarded));
  };

  const pickTime = (which: 'start' | 'end') => {
    NavigatorUtils.unfocus();
    void HalfHourPicker.openModalPicker((_short, full) => {
      const clock = clockOfFullText(full);
      if (which === 'start') {
        selectStartTime.current = full;
        setStartTime(clock);
      } else {
        selectEndTime.current = full;
        setEndTime(clock);
      }
    }, [0, 0], undefined, which === 'start' ? startTime : endTime);
  };

  const finishSave = () => {
    inFlight.current = false;
    if (mounted.current) setSaving(false);
  };

  const _analysisloadrecord = async (startText: string, endText: string) => {
    try {
      const appId = await Device.getID();
      const fields = addCoinParams({
        startText,
        endText,
        coinType,
        descriptionText: description.text,
        updateTime: DateUtils.apiYearMonthDay(new Date()),
        coinId: p.coinId,
        ticket: SpUtil.getString(StoreKeys.ticket),
        appId,
      });
      // One id for this save however often it is sent: a reply lost on the way and the
      // outbox's resend never book twice.
      const requestId = newRequestId();
      const later = outboxCoinParams(fields, requestId);
      const day = startText.slice(0, 10);
      if (!isOnline()) {
        await keepForLater(later, day);
        return;
      }
      const params = await NetParams.params({ ...fields, requestId });
      await HttpUtils.instance.requestNetwork<unknown>(
        ApiPaths.addCoin,
        () => {
          rememberCoinType(coinType);
          void dropOpened().catch(() => undefined);
          closeSaved(RecordMessages.added);
        },
        params,
        {
          // The user keeps everything typed and can try again or go back; a save that did
          // not reach the service waits on the device instead.
          onError: (code, msg) => {
            if (failureKind(code) === 'unreachable') {
              void keepForLater(later, day);
              return;
            }
            finishSave();
            if (mounted.current) Toast.show(msg);
          },
        },
      );
    } catch (e) {
      debugPrint(String(e));
      finishSave();
      if (mounted.current) Toast.show(t('saveFailed'));
    } finally {
      // A request that ended without calling back must not leave the page locked (a save
      // handed to the outbox unlocks when the device has kept it).
      if (inFlight.current && !keeping.current) finishSave();
    }
  };

  const onSave = () => {
    // One booking per tap: while a save is on its way, further taps do nothing.
    if (inFlight.current) return;
    NavigatorUtils.unfocus();
    const r = checkItems({ selectDate: p.selectDate, startTime, endTime, selectString, descriptionText: description.text });
    selectStartTime.current = r.selectStartTime;
    selectEndTime.current = r.selectEndTime;
    if (!r.ok) {
      Toast.show(r.message);
      return;
    }
    inFlight.current = true;
    setSaving(true);
    void _analysisloadrecord(r.startText, r.endText);
  };

  const onDelete = async () => {
    if (inFlight.current) return;
    NavigatorUtils.unfocus();
    const sure = await showChoiceDialog({
      title: RecordMessages.deleteQuestion,
      options: [{ text: RecordMessages.deleteAction, value: true }, { text: t('cancel'), value: false }],
    });
    if (sure !== true || inFlight.current || !mounted.current) return;
    inFlight.current = true;
    setSaving(true);
    try {
      // The same id for every try of this page's delete: a try after a lost reply is answered
      // as the first was instead of "not found".
      const params = await NetParams.params({ ticket: SpUtil.getString(StoreKeys.ticket), coinId: p.coinId, requestId: deleteRequestId.current });
      await HttpUtils.instance.requestNetwork<unknown>(
        ApiPaths.deleteCoin,
        () => {
          finishSave();
          Toast.show(RecordMessages.deleted);
          if (mounted.current && NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
        },
        params,
        {
          // Offline or refused: the message, and the page stays as it is.
          onError: (_code, msg) => {
            finishSave();
            if (mounted.current) Toast.show(msg);
          },
        },
      );
    } catch (e) {
      debugPrint(String(e));
      finishSave();
      if (mounted.current) Toast.show(RecordMessages.deleteFailed);
    } finally {
      if (inFlight.current) finishSave();
    }
  };

  const drawerTop = APP_BAR_HEIGHT + ScreenHelper.topSafeHeight;

  return (
    <div class="tv-record-page">
      <AppBar title={p.selectDate} isBack={true} actionName={t('done')} onPressed={onSave} />
      <div class="tv-record-body" aria-busy={saving ? 'true' : undefined}>
        {refused !== null && (
          <p class="tv-record-refused" role="alert">
            {OfflineTexts.refusedPrefix + refused}
          </p>
        )}
        <SelectItem title={t('startTime')} content={startTime} onTap={() => pickTime('start')} />
        <SelectItem title={t('endTime')} content={endTime} onTap={() => pickTime('end')} />
        <CategoryItem
          imageName={categoryIconNumber(coinType)}
          title={selectString}
          onTap={() => {
            NavigatorUtils.unfocus();
            setDrawerOpen(true);
          }}
        />
        <EventItem controller={description} />
        <div class="tv-record-submit" style={{ marginTop: '30px' }}>
          <Button text={saving ? t('saving') : t('done')} onPressed={onSave} disabled={saving} />
        </div>
        {pendingId !== null && (
          <div class="tv-record-submit">
            <Button text={OfflineTexts.discard} onPressed={onDiscard} disabled={saving} />
          </div>
        )}
        {canDelete(p.coinId) ? (
          <div class="tv-record-delete">
            <button type="button" class="tv-record-delete-button" onClick={() => void onDelete()} disabled={saving}>
              {RecordMessages.deleteAction}
            </button>
          </div>
        ) : null}
      </div>
      <EndDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} width={CATEGORY_DRAWER_WIDTH} top={drawerTop} label={t('categoryDrawer')}>
        <CategoryDrawer
          onSelect={(code, name) => {
            setCoinType(code);
            setSelectString(name);
            setDrawerOpen(false);
          }}
        />
      </EndDrawer>
    </div>
  );
}
