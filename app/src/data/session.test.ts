/*
 * Runs the login state against real local storage and the device database module, with only the
 * service's answers scripted. Cases log in or seed the store, then check the session signal and
 * what remains kept per owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPaths } from '@tallivo/protocol';
import { _reloadSession, isLoggedIn, logIn, logOut, session, ticketTag } from './session';
import { keep, recall, _forgetMemory } from './device_db';
import { call } from './wire';
import { refuse, scriptFetch } from './test_fetch';

// The session signal outlives a test, so it is read again only after storage is emptied; otherwise
// the previous login would carry over.
beforeEach(() => {
  localStorage.clear();
  _forgetMemory();
  _reloadSession();
});
afterEach(() => vi.unstubAllGlobals());

describe('the login state', () => {
  it('reads and writes the keys a device has always kept, so an updated device stays logged in', () => {
    localStorage.setItem('ticket', 'old-ticket');
    // The id counts only beside its own ticket's fingerprint; with another, the owner would be "t"
    // plus the fingerprint instead of "u5".
    localStorage.setItem('userId', `5 ${ticketTag('old-ticket')}`);
    _reloadSession();
    expect(session.value).toEqual({ ticket: 'old-ticket', owner: 'u5' });
    expect(logIn({ userId: 6, authTicket: 'T6', name: 'Ann', portrait: 'http://x/a.png' })).toBe(true);
    expect(Object.fromEntries(['ticket', 'userName', 'userPortrait'].map((k) => [k, localStorage.getItem(k)])))
      .toEqual({ ticket: 'T6', userName: 'Ann', userPortrait: 'http://x/a.png' });
    expect(session.value.owner).toBe('u6');
  });

  it('an answer without a ticket logs nobody in', () => {
    expect(logIn({ userId: 6, authTicket: null, name: 'Ann' })).toBe(false);
    expect(isLoggedIn()).toBe(false);
  });

  it.each([
    ['a logout', () => logOut()],
    ['the service ending the login', async () => {
      scriptFetch(() => refuse(401, '登录已失效，请重新登录'));
      await call(ApiPaths.getCoin, { nowTime: '2024-05-06' });
    }],
  ])('%s drops what the device kept of that user, and only of that user', async (_name, end) => {
    logIn({ userId: 6, authTicket: 'T6', name: 'Ann', portrait: '' });
    await keep('u6', 'day:2024-05-06', { coinList: [] });
    // A second owner's copy under the same key shows that forgetting goes by owner, not by key.
    await keep('u7', 'day:2024-05-06', { coinList: [] });
    await end();
    // sessionEndedBy does not await logOut, so the copies may outlast end(); polling covers both
    // ways of ending.
    await vi.waitFor(async () => expect(await recall('u6', 'day:2024-05-06')).toBeUndefined());
    expect(isLoggedIn()).toBe(false);
    expect(await recall('u7', 'day:2024-05-06')).toEqual({ value: { coinList: [] } });
  });
});
