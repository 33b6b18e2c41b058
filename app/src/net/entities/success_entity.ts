/*
 * Wraps a single success flag and converts it to and from decoded JSON through jsonConvert.
 */
import { jsonConvert } from '../json_convert';

/** Outcome of an operation. */
export class SuccessEntity {
  success?: boolean | null = null;

  constructor(init?: Partial<SuccessEntity>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): SuccessEntity {
    return successEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return successEntityToJson(this);
  }
}

// Converters between decoded JSON and the records above.

function successEntityFromJson(json: Record<string, unknown>): SuccessEntity {
  const entity = new SuccessEntity();
  const success = jsonConvert.convert<boolean>(json['success'], 'bool');
  // Keeps three states apart: true, false, and null when no value was converted. Callers should
  // not read null as a reported failure.
  if (success !== null) entity.success = success;
  return entity;
}

function successEntityToJson(entity: SuccessEntity): Record<string, unknown> {
  return { success: entity.success ?? null };
}
