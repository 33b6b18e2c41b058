/*
 * Checks the lenient converter through the entity records built on it and then directly through
 * asT and fromJsonAsT. The converter is imported from entity_table because the entity table has to
 * be filled before a lookup by entity name can succeed. Values go in as decoded JSON, and the
 * tests pin three outcomes: a converted value, null with a debug line, or an exception. One
 * console.debug spy is shared by the tests, so those that read its calls clear it first.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { jsonConvert } from './entity_table';
import { CoinContentCoinList, CoinContentEntity } from './entities/coin_content_entity';
import { DiagramArrayList, DiagramEntity, UnsetFieldError } from './entities/diagram_entity';
import { SummaryEntity, SummaryWeekSummary } from './entities/summary_entity';
import { LoginEntity } from './entities/login_entity';
import { SuccessEntity } from './entities/success_entity';
import { CodeMessageEntity } from './entities/code_message_entity';

// Keeps the expected conversion failures out of the test output. Nothing here restores the spy, so
// calls from an earlier test can still be recorded on it.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('whole numbers', () => {
  // An integer passes as it is; anything else goes through its text. 12.9 becomes "12.9", fails
  // the whole-number pattern, is read as a real and cut to 12. true and the object give texts that
  // are neither whole nor real, hence no value.
  it.each([
    ['"12"', '12', 12],
    ['12.9 (real)', 12.9, 12],
    ['-12.9 (truncated toward zero)', -12.9, -12],
    ['"12.9" (text of a real)', '12.9', 12],
    ['12', 12, 12],
    ['"abc"', 'abc', undefined],
    ['true', true, undefined],
    ['an object', { a: 1 }, undefined],
  ])('userId given as %s', (_name, value, expected) => {
    const row = CoinContentCoinList.fromJson({ userId: value });
    // Folds null into undefined so one expected value covers "no number"; a real 0 would still
    // come through.
    expect(row.userId ?? undefined).toBe(expected);
  });
});

describe('flags', () => {
  // Apart from real booleans, only the texts "1" and "true" give true. 2 and "yes" are no failure:
  // they read false rather than null.
  it.each([
    [1, true], ['1', true], [true, true], ['true', true],
    [0, false], ['0', false], ['false', false], ['yes', false], [false, false], [2, false],
  ])('success given as %j reads %s', (value, expected) => {
    expect(SuccessEntity.fromJson({ success: value }).success).toBe(expected);
  });
  // A missing key is not the same as a false one: success keeps null, while hCounts has false as
  // its value when absent.
  it('a missing hCounts reads false and a missing flag stays empty', () => {
    expect(CoinContentCoinList.fromJson({}).hCounts).toBe(false);
    expect(SuccessEntity.fromJson({}).success).toBeNull();
  });
});

describe('lists', () => {
  it('keeps every convertible record of a coinList', () => {
    const e = CoinContentEntity.fromJson({ coinList: [{ coinId: 1, type: 2 }, { coinId: '2', description: 'read' }] });
    expect(e.coinList?.map((r) => [r.coinId, r.type, r.description])).toEqual([[1, 2, null], [2, null, 'read']]);
    expect(e.coinList?.[0]).toBeInstanceOf(CoinContentCoinList);
  });
  // One bad element empties the whole list. In [{ coinId: 1 }, 5], asT gives null for 5,
  // convertListNotNull throws for element 1, and its own catch returns [], so the good first
  // record is lost too.
  it.each([
    ['a second element that is not an object', [{ coinId: 1 }, 5]],
    ['a null element', [{ coinId: 1 }, null]],
    ['not a list at all', { coinId: 1 }],
  ])('%s gives an empty list and a debug line', (_name, value) => {
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    expect(CoinContentEntity.fromJson({ coinList: value }).coinList).toEqual([]);
    expect(debug).toHaveBeenCalled();
    // The last call is the list's own line. A bad element logs one line inside asT first, and both
    // carry the same type prefix.
    expect(String(debug.mock.lastCall?.[0])).toMatch(/^asT<CoinContentCoinList> /);
  });
  // null means no list was sent; [] means something was sent that could not be read. Code that
  // tells the two apart relies on this.
  it('a missing or null list stays empty (none)', () => {
    expect(CoinContentEntity.fromJson({}).coinList).toBeNull();
    expect(CoinContentEntity.fromJson({ coinList: null }).coinList).toBeNull();
  });
});

describe('week summary', () => {
  // The number 2 and the text "2" must stay different, so neither field may be routed through a
  // number or text conversion.
  it.each([[2, 2], ['2', '2'], [{ a: 1 }, { a: 1 }]])('type %j is kept as received', (value, expected) => {
    const w = SummaryWeekSummary.fromJson({ type: value, updateType: value });
    expect(w.type).toEqual(expected);
    expect(w.updateType).toEqual(expected);
  });
  it('reads texts, numbers and the nested record, and its text form is the JSON of toJson', () => {
    const s = SummaryEntity.fromJson({
      weekSummary: { summaryId: '7', title: 'Week', summary_book: 'A book', version: 3, startDate: 12 },
    });
    const w = s.weekSummary!;
    expect(w).toBeInstanceOf(SummaryWeekSummary);
    // The id given as text becomes the number 7, and the date given as the number 12 becomes the
    // text "12".
    expect([w.summaryId, w.title, w.summary_book, w.version, w.startDate]).toEqual([7, 'Week', 'A book', 3, '12']);
    expect(JSON.parse(w.toString())).toEqual(w.toJson());
    // Compares arrays, so the order of the keys is fixed as well as their names. Fields the input
    // left out, such as userId, must still appear.
    expect(Object.keys(w.toJson())).toEqual([
      'userId', 'type', 'startDate', 'endDate', 'title', 'summary', 'summary_book', 'summary_thing',
      'summary_movie', 'summary_silly', 'updateType', 'updateTime', 'updateAppId', 'version', 'summaryId',
    ]);
  });
  it('a weekSummary that is not an object leaves the field empty', () => {
    expect(SummaryEntity.fromJson({ weekSummary: 'x' }).weekSummary).toBeNull();
  });
});

describe('chart rows', () => {
  it('reads hour as a real number and type as a whole number', () => {
    const d = DiagramEntity.fromJson({ arrayList: [{ hour: '1.5', type: 2 }, { hour: 3, type: '4' }] });
    expect(d.arrayList.map((r) => [r.hour, r.type])).toEqual([[1.5, 2], [3, 4]]);
    expect(d.toJson()).toEqual({ arrayList: [{ hour: 1.5, type: 2 }, { hour: 3, type: 4 }] });
  });
  // Required fields hold no null: has() asks without risk, while the getter throws. "many" is no
  // real number, so asT yields null and hour stays unset, just like the missing type; toJson then
  // throws too.
  it('required fields stay unset when missing or unconvertible, and reading them throws', () => {
    const d = DiagramEntity.fromJson({});
    expect(d.has('arrayList')).toBe(false);
    expect(() => d.arrayList).toThrow(UnsetFieldError);
    const row = DiagramArrayList.fromJson({ hour: 'many' });
    expect(row.has('hour')).toBe(false);
    expect(row.has('type')).toBe(false);
    expect(() => row.type).toThrow(UnsetFieldError);
    expect(() => row.toJson()).toThrow(UnsetFieldError);
  });
});

describe('asT and fromJsonAsT', () => {
  // "0x1f" takes the hex branch, 16 + 15 = 31. "NaN" does parse as a real but is not finite, so
  // for int it ends as null, as "x" does for double. Map types and dynamic hand the value back
  // unconverted.
  it.each([
    ['String', 12, '12'],
    ['String', true, 'true'],
    ['double', '2.5', 2.5],
    ['double', 'x', null],
    ['int', '0x1f', 31],
    ['int', 'NaN', null],
    ['Map', { a: 1 }, { a: 1 }],
    ['Map<String, dynamic>', { a: 1 }, { a: 1 }],
    ['dynamic', [1, 2], [1, 2]],
  ] as const)('asT<%s>(%j) = %j', (type, value, expected) => {
    expect(jsonConvert.asT(value, type)).toEqual(expected);
  });
  it('asT<DateTime> parses the date and gives none for a bad text', () => {
    // getHours reads local time, so a text that names no zone is expected to mean local time.
    expect(jsonConvert.asT<Date>('2024-05-06 13:30:00', 'DateTime')?.getHours()).toBe(13);
    expect(jsonConvert.asT('nope', 'DateTime')).toBeNull();
  });
  it('an unknown type name is reported as unimplemented', () => {
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    // asT knows no list types: "List<Foo>" is looked up as an entity name, is not found, and the
    // error is caught and logged before null is returned.
    expect(jsonConvert.asT({ a: 1 }, 'List<Foo>')).toBeNull();
    expect(String(debug.mock.calls[0][0])).toContain('List<Foo> unimplemented');
  });
  it('converts objects by entity name', () => {
    const l = jsonConvert.fromJsonAsT<LoginEntity>({ userInfo: { name: 'n', authTicket: 't', userId: '3' } }, 'LoginEntity');
    expect(l).toBeInstanceOf(LoginEntity);
    expect(l?.userInfo?.toJson()).toEqual({ name: 'n', portrait: null, authTicket: 't', userId: 3 });
    expect(jsonConvert.fromJsonAsT<CodeMessageEntity>({ verifyId: 9 }, 'CodeMessageEntity')?.verifyId).toBe('9');
  });
  it('an array requested as a general type comes back as CoinContentEntity records', () => {
    // "dynamic" fits a list of any entity, so the first table entry wins. Reordering the table
    // would change the class of these records.
    const list = jsonConvert.fromJsonAsT<unknown[]>([{ coinList: [] }, {}], 'dynamic');
    expect(list).toHaveLength(2);
    expect(list?.[0]).toBeInstanceOf(CoinContentEntity);
  });
  it('an array requested as a list of an entity gives that entity', () => {
    const list = jsonConvert.fromJsonAsT<SuccessEntity[]>([{ success: 1 }], 'List<SuccessEntity>');
    expect(list?.[0]).toBeInstanceOf(SuccessEntity);
    expect(list?.[0].success).toBe(true);
  });
  it('an array for a type no list fits gives none', () => {
    // A bare entity name is no list type; only "List<LoginEntity>" would match here, so the lookup
    // runs through the table and returns null.
    expect(jsonConvert.fromJsonAsT([{}], 'LoginEntity')).toBeNull();
  });
  it('an array holding a non-object throws', () => {
    // The element check in fromJsonAsT runs outside any try block, so unlike a failed asT the
    // error for element 1 reaches the caller.
    expect(() => jsonConvert.fromJsonAsT([{}, 1], 'dynamic')).toThrow();
  });
  it('the converter table holds the ten entities in order', () => {
    expect([...jsonConvert._convertFuncMap.keys()]).toEqual([
      'CoinContentEntity', 'CoinContentCoinList', 'DiagramEntity', 'DiagramArrayList', 'CodeMessageEntity',
      'LoginEntity', 'LoginUserInfo', 'SuccessEntity', 'SummaryEntity', 'SummaryWeekSummary',
    ]);
  });
});
