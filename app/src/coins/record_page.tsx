/**
 * Books one stretch of a day into a category. The same page and request serve a new record
 * (coin id "0") and the replacement of an existing one.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Toast } from '../ui/toast';
import { ScreenHelper } from '../util/screen_helper';
import { NavigatorUtils } from '../ui/navigator_utils';
import { AppBar } from '../ui/app_bar';
import { Button } from '../ui/button';
import { EndDrawer } from '../ui/drawer';
import { TextEditingController } from '../ui/text_controller';
import { showChoiceDialog } from '../ui/dialogs';
import { CoinCategory } from '../util/coin_category';
import { CategoryDrawer, CATEGORY_DRAWER_WIDTH } from './category_drawer';
import { CategoryItem, EventItem, SelectItem } from './record_items';
import { HalfHourPicker } from './half_hour_picker';
import { clockOfFullText } from './half_hour_picker_logic';
import { canDelete, categoryIconNumber, checkItems, routeInt, RecordMessages } from './record_logic';
import { deleteBooking, discardSave, saveBooking, waitingSave, type SendOutcome } from '../data/mutations';
import { OfflineTexts } from '../i18n/offline_texts';
import { lastCoinType, rememberCoinType } from './timer_store';
import './coin.css';
import './record.css';
import { t } from '../i18n/page_texts';
import { useLeaveGuard } from '../ui/leave_guard';
import { useDay } from '../data';
import type { DayBooking } from '../data/overlay';
import { planTrim } from '@tallivo/protocol';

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
  const mounted = useRef(true);
  // Negative numbers are saves a browser without a device database holds for this run only.
  const pendingId = /^-?\d+$/.test(p.pendingId ?? '') ? Number(p.pendingId) : null;
  // The save this page was opened on, while the device still holds it (read as it arrives).
  const opened = pendingId === null ? undefined : waitingSave(pendingId);
  const refused = opened?.refused ?? null;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      description.dispose();
    };
  }, [description]);

  // An edit reads the day as the grid shows it: the edited booking's own description, and the
  // neighbours its save would trim. A new booking reads nothing.
  const editedId = routeInt(p.coinId);
  const [dayBookings, setDayBookings] = useState<readonly DayBooking[]>([]);
  const booked = editedId > 0 ? dayBookings.find((b) => b.coinId === editedId) : undefined;
  // What the field starts with: the waiting save's text, else the booking's own, so saving
  // an edit keeps the description it had.
  const startingDescription = opened?.params.description ?? booked?.description ?? '';
  const filled = useRef(false);
  useEffect(() => {
    if (filled.current || startingDescription === '') return;
    filled.current = true;
    if (description.text === '') description.text = startingDescription;
  }, [startingDescription, description]);

  // A description typed and not saved: back, Escape or a gesture asks before it goes.
  useLeaveGuard(() => !inFlight.current && description.text.trim() !== startingDescription.trim());

  /** Whether booking [start, end) cuts into another booking of the day. */
  const trimsNeighbour = (start: string, end: string) => {
    const others = dayBookings.filter((b): b is typeof b & { coinId: number } => typeof b.coinId === 'number' && b.coinId !== editedId);
    return planTrim(others, start, end).length > 0;
  };

  /** Back to the grid, which shows the change already; the service's answer comes as a toast. */
  const close = () => {
    inFlight.current = false;
    // A page that goes need not be drawn once more; one that stays (nothing below it) is.
    if (mounted.current && NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
    else if (mounted.current) setSaving(false);
  };

  const tellOutcome = (o: SendOutcome, done: string) => {
    if (o.kind === 'sent') Toast.show(done);
    else if (o.kind === 'waiting') Toast.show(OfflineTexts.savedOffline);
    // A refusal stays on its row with the reason; a login that ended has said so already.
    else if (o.kind === 'refused') Toast.show(OfflineTexts.refusedPrefix + o.message);
  };

  const onDiscard = () => {
    if (pendingId === null) return;
    void discardSave(pendingId).then(() => {
      Toast.show(OfflineTexts.discarded);
      close();
    });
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
    }, [0, 0], undefined, which === 'start' ? startTime : endTime, which);
  };

  const save = async (startText: string, endText: string) => {
    const applied = await saveBooking({
      startTime: startText,
      endTime: endText,
      type: coinType,
      description: description.text,
      coinId: routeInt(p.coinId),
      replacesPending: pendingId ?? undefined,
    });
    if (!applied.ok) {
      inFlight.current = false;
      if (mounted.current) setSaving(false);
      Toast.show(OfflineTexts.saveFailed);
      return;
    }
    rememberCoinType(coinType);
    const trimmed = trimsNeighbour(startText, endText);
    close();
    tellOutcome(await applied.outcome, trimmed ? t('neighbourTrimmed') : editedId > 0 ? t('changed') : RecordMessages.added);
  };

  const onSave = () => {
    // One booking per tap: while a save is on its way, further taps do nothing.
    if (inFlight.current) return;
    // The input lets go of the focus first: removing the page with the focus still in it costs
    // the tap more than this does.
    NavigatorUtils.unfocus();
    const r = checkItems({ selectDate: p.selectDate, startTime, endTime, selectString, descriptionText: description.text });
    selectStartTime.current = r.selectStartTime;
    selectEndTime.current = r.selectEndTime;
    if (!r.ok) {
      Toast.show(r.message);
      return;
    }
    // The device holds the save at once and the page closes: drawing it as "saving" first
    // would only delay the grid.
    inFlight.current = true;
    void save(r.startText, r.endText);
  };

  const onDelete = async () => {
    if (inFlight.current) return;
    NavigatorUtils.unfocus();
    const sure = await showChoiceDialog({
      title: RecordMessages.deleteQuestion,
      options: [{ text: RecordMessages.deleteAction, value: true, danger: true }, { text: t('cancel'), value: false }],
    });
    if (sure !== true || inFlight.current || !mounted.current) return;
    inFlight.current = true;
    setSaving(true);
    const applied = await deleteBooking(routeInt(p.coinId), p.selectDate);
    if (!applied.ok) {
      inFlight.current = false;
      if (mounted.current) setSaving(false);
      Toast.show(RecordMessages.deleteFailed);
      return;
    }
    close();
    const outcome = await applied.outcome;
    // A deletion the service refuses (the booking is gone already) has nothing left to fix.
    if (outcome.kind === 'refused') {
      await discardSave(applied.pendingId);
      Toast.show(outcome.message);
      return;
    }
    tellOutcome(outcome, RecordMessages.deleted);
  };

  const drawerTop = APP_BAR_HEIGHT + ScreenHelper.topSafeHeight;

  return (
    <div class="tv-record-page">
      {editedId > 0 && <DayReader date={p.selectDate} onDay={setDayBookings} />}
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

/** Hands the day's bookings up as they load and change; mounted only while an edit needs them. */
function DayReader(p: { date: string; onDay: (bookings: readonly DayBooking[]) => void }) {
  const day = useDay(p.date);
  const { onDay } = p;
  useEffect(() => {
    if (day.value) onDay(day.value);
  }, [day.value, onDay]);
  return null;
}
