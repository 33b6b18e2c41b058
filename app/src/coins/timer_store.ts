/**
 * The running timer and the last category used, kept on the device so a reload or a restart
 * of the browser finds them again. Small on purpose: the coin tab reads it on its first
 * screen, the timer's own views load only once a timer is started or found.
 */
import { computed, effect, untracked } from '@preact/signals';
import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';
import { CoinCategory } from '../util/coin_category';

export interface RunningTimer {
  /** When it started, ms since the epoch. */
  start: number;
  /** Category code 0..4. */
  type: number;
  description: string;
}

function isCategory(code: unknown): code is number {
  return typeof code === 'number' && Number.isInteger(code) && CoinCategory.nameOf(code) !== '';
}

/** The stored timer, or undefined when none runs or what is stored is not a timer. */
export function readTimer(): RunningTimer | undefined {
  const text = DeviceStore.getString(StoreKeys.timer);
  if (text === '') return undefined;
  try {
    const o = JSON.parse(text) as Partial<RunningTimer>;
    if (typeof o.start !== 'number' || !Number.isFinite(o.start) || o.start <= 0) return undefined;
    if (!isCategory(o.type)) return undefined;
    // The start sheet caps its length; the service checks it again when the stop books it.
    if (typeof o.description !== 'string' || o.description.length === 0) return undefined;
    return { start: o.start, type: o.type, description: o.description };
  } catch {
    return undefined;
  }
}

/** The running timer as a signal: the views that read it follow a start or a stop. */
export const runningTimer = computed(readTimer);

export function writeTimer(timer: RunningTimer): void {
  DeviceStore.putString(StoreKeys.timer, JSON.stringify(timer));
}

export function clearTimer(): void {
  DeviceStore.remove(StoreKeys.timer);
}

/** Calls `fn` whenever a timer starts or ends on this page; returns the unsubscribe. */
export function onTimerChange(fn: () => void): () => void {
  let first = true;
  return effect(() => {
    void runningTimer.value;
    if (first) first = false;
    else untracked(fn);
  });
}

/** The category of the last booking made on this device, or undefined. */
export function lastCoinType(): number | undefined {
  const text = DeviceStore.getString(StoreKeys.lastCoinType);
  if (!/^\d$/.test(text)) return undefined;
  const code = Number(text);
  return isCategory(code) ? code : undefined;
}

export function rememberCoinType(code: number): void {
  if (isCategory(code)) DeviceStore.putString(StoreKeys.lastCoinType, String(code));
}
