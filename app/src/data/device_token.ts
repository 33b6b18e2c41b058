/**
 * The device tokens this device was given, one per phone it logged in to: sent with the next
 * login to that phone, they make the service count this device's tries apart from strangers'
 * guesses, so nobody can lock the owner out. They are no login themselves and stay after a
 * logout; a phone's token is replaced by whatever its next login answers.
 */
import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';

/** Phones remembered at most: a shared family tablet, not every number ever typed. */
const KEEP = 8;

function tokens(): Array<[string, string]> {
  try {
    const list = JSON.parse(DeviceStore.getString(StoreKeys.deviceTokens) || '[]') as unknown;
    return Array.isArray(list) ? list.filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string') : [];
  } catch {
    return [];
  }
}

/** The token to send with a login to `mobile`, or undefined when this device has none for it. */
export function deviceTokenFor(mobile: string): string | undefined {
  return tokens().find(([m]) => m === mobile)?.[1];
}

/** Keeps what a login to `mobile` answered, the most recent phone first. */
export function keepDeviceToken(mobile: string, token: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  const rest = tokens().filter(([m]) => m !== mobile);
  DeviceStore.putString(StoreKeys.deviceTokens, JSON.stringify([[mobile, token], ...rest].slice(0, KEEP)));
}
