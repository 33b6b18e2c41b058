/*
 * Checks the week summary's rules as plain functions, with nothing drawn and no request sent. The
 * cases cover the prompts' order, the check run before a save, and the step from a loaded record
 * to field texts and an id. They start from a complete set of texts or a complete record and
 * change only the part in question. The expected messages are the Chinese texts, so they hold only
 * while that is the current language.
 */
import { describe, expect, it } from 'vitest';
import {
  _titleArray, contentSummary, emptyTexts, summaryIdOf, summaryItemsProblem, textsOf,
  type SummaryTexts,
} from './week_rules';

/**
 * Every text is non-empty, so this passes the check unchanged and a row below fails only through
 * what it overrides.
 */
const full: SummaryTexts = {
  bookText: 'b', thingText: 't', movieText: 'm', sillyText: 's', titleText: 'T', summaryText: 'S',
};

describe('_titleArray', () => {
  it('holds the four prompts in display order with their icons and fields', () => {
    expect(_titleArray.map((p) => [p.title, p.icon, p.field])).toEqual([
      ['本周读过的书', 'weeksumary/img_time_1_nor', 'summary_book'],
      ['本周有意义的事情', 'weeksumary/img_time_2_nor', 'summary_thing'],
      ['本周看过的电影', 'weeksumary/img_time_3_nor', 'summary_movie'],
      ['本周干过的傻事', 'weeksumary/img_time_4_nor', 'summary_silly'],
    ]);
  });
});

describe('summaryItemsProblem', () => {
  // The rows also fix the order of the checks: with book, title and summary all empty, the content
  // message wins, and the title message comes before the summary's.
  it.each<[Partial<SummaryTexts>, string | null]>([
    [{}, null],
    [{ sillyText: '' }, '请输入内容'],
    [{ bookText: '', titleText: '', summaryText: '' }, '请输入内容'],
    [{ movieText: '' }, '请输入内容'],
    [{ titleText: '' }, '请输入周总结标题'],
    [{ titleText: '', summaryText: '' }, '请输入周总结标题'],
    [{ summaryText: '' }, '请输入周总结描述'],
    // Blanks count as filled.
    [{ bookText: '  ', titleText: ' ', summaryText: '\n' }, null],
  ])('%j → %s', (change, msg) => {
    expect(summaryItemsProblem({ ...full, ...change })).toBe(msg);
  });

  it('an empty week asks for the content first', () => {
    expect(summaryItemsProblem(emptyTexts())).toBe('请输入内容');
  });
});

describe('loaded summaries', () => {
  const loaded = {
    summaryId: 57, summary_book: 'book', summary_thing: 'thing', summary_movie: 'movie', summary_silly: 'silly',
    title: 'title', summary: 'sum',
  };

  it('give their texts and id', () => {
    expect(textsOf(loaded)).toEqual({
      bookText: 'book', thingText: 'thing', movieText: 'movie', sillyText: 'silly', titleText: 'title', summaryText: 'sum',
    });
    expect(summaryIdOf(loaded)).toBe('57');
    expect([0, 1, 2, 3].map((i) => contentSummary(loaded, i))).toEqual(['book', 'thing', 'movie', 'silly']);
  });

  it('an absent record gives empty texts and id "0"', () => {
    expect(textsOf(null)).toEqual(emptyTexts());
    expect(summaryIdOf(undefined)).toBe('0');
    expect(summaryIdOf({ summaryId: null })).toBe('0');
    expect(contentSummary(null, 2)).toBe('');
  });

  it('a record without a book text starts every prompt empty', () => {
    // A missing book text ends the lookup before the position is read, so 'thing' is not returned
    // even though the record holds it.
    expect([0, 1, 2, 3].map((i) => contentSummary({ ...loaded, summary_book: null }, i))).toEqual(['', '', '', '']);
  });
});
