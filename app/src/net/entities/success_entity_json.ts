/*
 * Standalone converters for the success flag; a null conversion leaves the default null, and false
 * is kept as a value in both directions.
 */
import { SuccessEntity } from './success_entity';
import { jsonConvert } from '../json_convert';

export function $SuccessEntityFromJson(json: Record<string, unknown>): SuccessEntity {
  const entity = new SuccessEntity();
  const success = jsonConvert.convert<boolean>(json['success'], 'bool');
  if (success !== null) entity.success = success;
  return entity;
}

export function $SuccessEntityToJson(entity: SuccessEntity): Record<string, unknown> {
  return { success: entity.success ?? null };
}
