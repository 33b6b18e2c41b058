/*
 * Reads a CodemessageEntity from decoded JSON and writes it back; a null conversion leaves the
 * class default, and an unset verifyId goes out as null.
 */
import { CodemessageEntity } from './code_message_entity';
import { jsonConvert } from '../json_convert';

export function $CodemessageEntityFromJson(json: Record<string, unknown>): CodemessageEntity {
  const entity = new CodemessageEntity();
  const verifyId = jsonConvert.convert<string>(json['verifyId'], 'String');
  if (verifyId !== null) entity.verifyId = verifyId;
  return entity;
}

export function $CodemessageEntityToJson(entity: CodemessageEntity): Record<string, unknown> {
  return { verifyId: entity.verifyId ?? null };
}
