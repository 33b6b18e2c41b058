import { DateUtils } from '../util/date_utils';

/**
 * TypeScript erases generics, so every conversion names its target type with a token.
 * The names are the entity class names plus the scalar names the converters use.
 */
export type EntityTypeName =
  | 'CoinContentEntity' | 'CoinContentCoinList' | 'DiagramEntity' | 'DiagramArrayList'
  | 'CodeMessageEntity' | 'LoginEntity' | 'LoginUserInfo' | 'SuccessEntity'
  | 'SummaryEntity' | 'SummaryWeekSummary';

/** What a page may ask a reply's result to become. */
export type JsonTypeName = 'String' | 'Map' | 'dynamic' | EntityTypeName;

/** Every type name the converter understands. "List<X>" asks for a list of X. */
export type ConvertTypeName =
  | JsonTypeName | 'int' | 'double' | 'bool' | 'DateTime' | `Map<${string}>` | `List<${string}>`;

type FromJson = (json: Record<string, unknown>) => unknown;

/** A decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * The text form of a value as the converters read it: numbers in their shortest decimal
 * form, lists as "[a, b]" and objects as "{k: v}". Only the scalar cases matter in practice.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return '[' + value.map(textOf).join(', ') + ']';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    return '{' + Object.entries(value as Record<string, unknown>).map(([k, v]) => k + ': ' + textOf(v)).join(', ') + '}';
  }
  return String(value as number | boolean | bigint);
}

const INT_TEXT = /^[+-]?\d+$/;
const HEX_TEXT = /^([+-]?)0x([0-9a-f]+)$/i;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function parseIntText(text: string): number | null {
  const t = text.trim();
  if (INT_TEXT.test(t)) return Number.parseInt(t, 10);
  const hex = HEX_TEXT.exec(t);
  if (hex) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2], 16);
  return null;
}

function parseRealText(text: string): number | null {
  const t = text.trim();
  if (REAL_TEXT.test(t)) return Number.parseFloat(t);
  const special = /^([+-]?)(Infinity|NaN)$/.exec(t);
  if (special) return special[2] === 'NaN' ? Number.NaN : (special[1] === '-' ? -Infinity : Infinity);
  return null;
}

function hasType(value: unknown, type: ConvertTypeName): boolean {
  switch (type) {
    case 'dynamic': return true;
    case 'String': return typeof value === 'string';
    case 'int': return typeof value === 'number' && Number.isInteger(value);
    case 'double': return typeof value === 'number';
    case 'bool': return typeof value === 'boolean';
    case 'DateTime': return value instanceof Date;
    case 'Map': return isJsonObject(value);
    default: {
      const ctor = entities.get(type as EntityTypeName)?.ctor;
      return ctor !== undefined && value instanceof ctor;
    }
  }
}

/** An entity class and the function that builds it from a decoded JSON object. */
export interface EntityType {
  readonly name: EntityTypeName;
  readonly ctor: abstract new (...args: never[]) => unknown;
  readonly fromJson: FromJson;
}

/**
 * The entity table, in a fixed order (a general list type takes the first entity). The
 * entities import this module for their own fields, so they cannot be imported back here:
 * `entity_table.ts` fills the table once, and every reply is converted through it.
 */
const entities = new Map<EntityTypeName, EntityType>();

function debugLine(type: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.debug('asT<' + type + '> ' + String(error) + ' ' + stack);
}

/**
 * The one lenient converter between decoded JSON and the entity records. A value that
 * cannot become the asked type becomes null and leaves one debug line; only a reply whose
 * result is an array holding a non-object throws (the whole reply is then unreadable).
 */
export class JsonConvert {
  /** Sets the entity table; the order given is the order list types are tried in. */
  defineEntities(types: readonly EntityType[]): void {
    entities.clear();
    for (const t of types) entities.set(t.name, t);
  }

  /** Type name → that entity's fromJson, in table order. */
  get _convertFuncMap(): Map<EntityTypeName, FromJson> {
    return new Map([...entities].map(([name, t]) => [name, t.fromJson]));
  }

  /** null for null (or a missing key), else asT. */
  convert<T>(value: unknown, type: ConvertTypeName): T | null {
    if (value === null || value === undefined) return null;
    return this.asT<T>(value, type);
  }

  /** null for null; else every element converted, or an empty list when any one fails. */
  convertListNotNull<T>(value: unknown, type: ConvertTypeName): T[] | null {
    if (value === null || value === undefined) return null;
    try {
      if (!Array.isArray(value)) throw new TypeError(textOf(value) + ' is not a list');
      return value.map((element: unknown, index) => {
        const converted = this.asT<T>(element, type);
        if (converted === null) throw new TypeError('element ' + index + ' cannot be converted');
        return converted;
      });
    } catch (e) {
      debugLine(type, e);
      return [];
    }
  }

  /** One value to the asked type; null when it cannot be converted. */
  asT<T>(value: unknown, type: ConvertTypeName): T | null {
    try {
      if (hasType(value, type)) return value as T;
      const text = textOf(value);
      switch (type) {
        case 'String':
          return text as T;
        case 'int': {
          const whole = parseIntText(text);
          if (whole !== null) return whole as T;
          const real = parseRealText(text);
          if (real === null) return null;
          if (!Number.isFinite(real)) throw new RangeError(text + ' is not a whole number');
          return Math.trunc(real) as T;
        }
        case 'double': {
          const real = parseRealText(text);
          if (real === null) throw new SyntaxError('Invalid double: ' + text);
          return real as T;
        }
        case 'DateTime':
          return DateUtils.parse(text) as T;
        case 'bool':
          if (text === '0') return false as T;
          if (text === '1') return true as T;
          return (text === 'true') as T;
        default:
          break;
      }
      if (type === 'Map' || type.startsWith('Map<')) return value as T;
      const fromJson = this._convertFuncMap.get(type as EntityTypeName);
      if (!fromJson) throw new Error(type + ' unimplemented');
      if (!isJsonObject(value)) throw new TypeError(text + ' is not a JSON object');
      return fromJson(value) as T;
    } catch (e) {
      debugLine(type, e);
      return null;
    }
  }

  /**
   * A reply's result to the asked type. An array must hold only objects (else this
   * throws) and becomes a list of the first entity type a list of which fits the request.
   */
  fromJsonAsT<M>(json: unknown, type: ConvertTypeName): M | null {
    if (Array.isArray(json)) {
      const objects = json.map((element: unknown, index) => {
        if (!isJsonObject(element)) throw new TypeError('result element ' + index + ' is not a JSON object');
        return element;
      });
      return this._getListChildType<M>(objects, type);
    }
    return this.asT<M>(json, type);
  }

  /** A list of JSON objects for a list type. A general type ("dynamic", "List<dynamic>")
   * takes the first entity of the table, as a list of any entity would fit it. */
  _getListChildType<M>(data: Array<Record<string, unknown>>, type: ConvertTypeName): M | null {
    for (const [name, fromJson] of this._convertFuncMap) {
      if (listFits(name, type)) return data.map((d) => fromJson(d)) as M;
    }
    console.debug(type + ' not found');
    return null;
  }
}

function listFits(entity: EntityTypeName, type: ConvertTypeName): boolean {
  return type === 'dynamic' || type === 'List<dynamic>' || type === `List<${entity}>`;
}

/** The shared converter. Cheap to make: its table is built on first use. */
export const jsonConvert = new JsonConvert();
