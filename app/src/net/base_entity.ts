/*
 * Turns the decoded JSON of a reply into a typed envelope. fromJson checks status and message,
 * then has a present result converted for the requested type. The status value is not judged here,
 * so a caller has to look at it before relying on the result.
 */
import { textOf, type JsonTypeName } from './json_convert';
import { jsonConvert } from './entity_table';

/** The envelope of every reply: status (200 is success), message and the converted result. */
export class BaseEntity<T> {
  status: number | null = null;
  message: string | null = null;
  result: T | null = null;

  constructor(status: number | null, message: string | null, result: T | null) {
    this.status = status;
    this.message = message;
    this.result = result;
  }

  /** Throws when a field has the wrong type or "result" is present but null. */
  static fromJson<T>(json: Record<string, unknown>, type: JsonTypeName = 'dynamic'): BaseEntity<T> {
    const status = json['status'];
    // A missing or null status becomes null; 200 passes, while "200" and 200.5 throw.
    if (status !== undefined && status !== null && !(typeof status === 'number' && Number.isInteger(status))) {
      throw new TypeError('"status" is not a whole number: ' + textOf(status));
    }
    const message = json['message'];
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError('"message" is not a text: ' + textOf(message));
    }
    let result: T | null = null;
    // Tells an absent key from a null one: {} leaves result null, {"result": null} throws.
    if (Object.hasOwn(json, 'result')) {
      const value = json['result'];
      if (value === null || value === undefined) throw new TypeError('"result" is null');
      result = BaseEntity._generateOBJ<T>(value, type);
    }
    return new BaseEntity<T>(
      (status as number | null | undefined) ?? null,
      (message as string | null | undefined) ?? null,
      result,
    );
  }

  static _generateOBJ<T>(value: unknown, type: JsonTypeName): T | null {
    if (type === 'String') return textOf(value) as T;
    // Passed on by a cast alone, so the envelope shares this object with the decoded JSON.
    if (type === 'Map') return value as T;
    return jsonConvert.fromJsonAsT<T>(value, type);
  }
}
