/*
 * Runs parseLiveEvent on raw event texts in two tables: well-formed ones must come back as exactly
 * the fields of their kind, malformed ones as null and never as a throw.
 */
import { describe, expect, it } from 'vitest';
import { parseLiveEvent } from './events.ts';

describe('an event as the device reads it', () => {
  it.each([
    ['a day', '{"kind":"day","date":"2024-05-06","version":12}', { kind: 'day', date: '2024-05-06', version: 12 }],
    ['a week', '{"kind":"week","weekDate":"2024-05-06"}', { kind: 'week', weekDate: '2024-05-06' }],
    ['the profile', '{"kind":"profile"}', { kind: 'profile' }],
    ['a logout', '{"kind":"logout"}', { kind: 'logout' }],
    ['a resync', '{"kind":"resync"}', { kind: 'resync' }],
    // Only the fields of its kind come through, whatever else a newer service adds.
    ['a day with more fields', '{"kind":"day","date":"2024-05-06","version":1,"userId":9}', { kind: 'day', date: '2024-05-06', version: 1 }],
    ['a logout naming a ticket', '{"kind":"logout","ticketHash":"ab"}', { kind: 'logout' }],
  ])('%s', (_name, text, expected) => {
    // toEqual fails on an extra field that holds a value, so userId 9 or the ticketHash slipping
    // through would break its row.
    expect(parseLiveEvent(text)).toEqual(expected);
  });

  // The text null parses without error and has typeof "object", so only the parser's explicit null
  // check stops it.
  it.each([
    ['not JSON', 'day'],
    ['not an object', '"day"'],
    ['null', 'null'],
    ['an unknown kind', '{"kind":"weather"}'],
    ['a day without its date', '{"kind":"day","version":1}'],
    ['a day whose date is no day', '{"kind":"day","date":"06.05.2024","version":1}'],
    ['a day whose version is text', '{"kind":"day","date":"2024-05-06","version":"1"}'],
    ['a week without its Monday', '{"kind":"week"}'],
  ])('%s is left aside', (_name, text) => {
    expect(parseLiveEvent(text)).toBeNull();
  });
});
