/*
 * Checks the length rules of the account forms as plain functions, without rendering a page. Each
 * table gives field lengths, from which strings of that size are built, and the short-field
 * message is compared with the completeness answer for the same input.
 */
import { describe, expect, it } from 'vitest';
import {
  codeFormComplete, loginComplete, loginFirstShortField, phoneValid, registerFirstShortField, resetFirstShortField,
} from './form_rules';

const digits = (n: number) => '1'.repeat(n);
const chars = (n: number) => 'a'.repeat(n);

describe('login form', () => {
  // Rows stand on both sides of each limit: 10 against 11 for the account, 5 against 6 for the
  // password.
  it.each([
    [10, 0, '请输入账号', false],
    [10, 8, '请输入账号', false],
    [11, 0, '请输入密码', false],
    [11, 5, '请输入密码', false],
    [11, 6, null, true],
    [11, 16, null, true],
  ])('account %i chars, password %i chars → %s', (a, p, msg, complete) => {
    const f = { account: digits(a), password: chars(p) };
    expect(loginFirstShortField(f)).toBe(msg);
    expect(loginComplete(f)).toBe(complete);
  });
});

describe('registration and reset check their fields in their own order', () => {
  // Row three tells the orders apart: with password 5 and code 3, registration names the password
  // and reset the code.
  it.each([
    // phone, password, code, registration message, reset message
    [10, 8, 6, '请输入手机号', '请输入手机号'],
    [11, 8, 3, '请输入验证码', '请输入验证码'],
    [11, 5, 3, '请输入密码', '请输入验证码'],
    [11, 5, 6, '请输入密码', '请输入密码'],
    [11, 6, 4, null, null],
  ])('phone %i, password %i, code %i', (ph, pw, c, reg, reset) => {
    const f = { phone: digits(ph), password: chars(pw), code: digits(c) };
    expect(registerFirstShortField(f)).toBe(reg);
    expect(resetFirstShortField(f)).toBe(reset);
    // The button picks its handler by completeness, so it must be true exactly when no field is
    // short.
    expect(codeFormComplete(f)).toBe(reg === null);
  });

  it('a phone is valid at exactly 11 characters, digits or not', () => {
    expect(phoneValid('1380013800')).toBe(false);
    expect(phoneValid('13800138000')).toBe(true);
    expect(phoneValid('abcdefghijk')).toBe(true);
    expect(phoneValid('138001380001')).toBe(false);
  });
});
