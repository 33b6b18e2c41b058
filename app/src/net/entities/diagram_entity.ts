import { jsonConvert } from '../json_convert';

/** Thrown when a required chart field is read before a reply set it. */
export class UnsetFieldError extends Error {
  constructor(field: string) {
    super(field + ' is not set');
    this.name = 'UnsetFieldError';
  }
}

/**
 * Chart data of one period. "arrayList" has no empty default: a reply without it leaves
 * it unset and reading it throws (check with `has('arrayList')` first when unsure).
 */
export class DiagramEntity {
  private _arrayList: DiagramArrayList[] | undefined;

  constructor(init?: { arrayList?: DiagramArrayList[] }) {
    if (init?.arrayList !== undefined) this._arrayList = init.arrayList;
  }

  get arrayList(): DiagramArrayList[] {
    if (this._arrayList === undefined) throw new UnsetFieldError('DiagramEntity.arrayList');
    return this._arrayList;
  }

  set arrayList(value: DiagramArrayList[]) {
    this._arrayList = value;
  }

  has(field: 'arrayList'): boolean {
    return field === 'arrayList' && this._arrayList !== undefined;
  }

  static fromJson(json: Record<string, unknown>): DiagramEntity {
    return diagramEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return diagramEntityToJson(this);
  }
}

/** One chart row: hours booked in one category. Both fields are required. */
export class DiagramArrayList {
  private _hour: number | undefined;
  private _type: number | undefined;

  constructor(init?: { hour?: number; type?: number }) {
    if (init?.hour !== undefined) this._hour = init.hour;
    if (init?.type !== undefined) this._type = init.type;
  }

  /** Hours booked, a real number. */
  get hour(): number {
    if (this._hour === undefined) throw new UnsetFieldError('DiagramArrayList.hour');
    return this._hour;
  }

  set hour(value: number) {
    this._hour = value;
  }

  /** Category code 0–4. */
  get type(): number {
    if (this._type === undefined) throw new UnsetFieldError('DiagramArrayList.type');
    return this._type;
  }

  set type(value: number) {
    this._type = value;
  }

  has(field: 'hour' | 'type'): boolean {
    return (field === 'hour' ? this._hour : this._type) !== undefined;
  }

  static fromJson(json: Record<string, unknown>): DiagramArrayList {
    return diagramArrayListFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return diagramArrayListToJson(this);
  }
}

// Converters between decoded JSON and the records above.

function diagramEntityFromJson(json: Record<string, unknown>): DiagramEntity {
  const entity = new DiagramEntity();
  const arrayList = jsonConvert.convertListNotNull<DiagramArrayList>(json['arrayList'], 'DiagramArrayList');
  if (arrayList !== null) entity.arrayList = arrayList;
  return entity;
}

/** Throws (UnsetFieldError) when a required field is unset. */
function diagramEntityToJson(entity: DiagramEntity): Record<string, unknown> {
  return { arrayList: entity.arrayList.map((v) => v.toJson()) };
}

function diagramArrayListFromJson(json: Record<string, unknown>): DiagramArrayList {
  const entity = new DiagramArrayList();
  const hour = jsonConvert.convert<number>(json['hour'], 'double');
  if (hour !== null) entity.hour = hour;
  const type = jsonConvert.convert<number>(json['type'], 'int');
  if (type !== null) entity.type = type;
  return entity;
}

/** Throws (UnsetFieldError) when a required field is unset. */
function diagramArrayListToJson(entity: DiagramArrayList): Record<string, unknown> {
  return { hour: entity.hour, type: entity.type };
}
