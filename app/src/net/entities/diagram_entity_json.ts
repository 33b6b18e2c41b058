/*
 * Standalone converters for the chart entity and its rows. Reading fills only the fields that
 * convert to a value; writing goes through the throwing getters, so one incomplete row stops the
 * whole chart from being written.
 */
import { DiagramArrayList, DiagramEntity } from './diagram_entity';
import { jsonConvert } from '../json_convert';

export function $DiagramEntityFromJson(json: Record<string, unknown>): DiagramEntity {
  const entity = new DiagramEntity();
  const arrayList = jsonConvert.convertListNotNull<DiagramArrayList>(json['arrayList'], 'DiagramArrayList');
  // A null must not reach the setter: the getter tests only for undefined and would hand the null
  // out instead of throwing.
  if (arrayList !== null) entity.arrayList = arrayList;
  return entity;
}

/** Throws (UnsetFieldError) when a required field is unset. */
export function $DiagramEntityToJson(entity: DiagramEntity): Record<string, unknown> {
  return { arrayList: entity.arrayList.map((v) => v.toJson()) };
}

export function $DiagramArrayListFromJson(json: Record<string, unknown>): DiagramArrayList {
  const entity = new DiagramArrayList();
  const hour = jsonConvert.convert<number>(json['hour'], 'double');
  if (hour !== null) entity.hour = hour;
  const type = jsonConvert.convert<number>(json['type'], 'int');
  if (type !== null) entity.type = type;
  return entity;
}

/** Throws (UnsetFieldError) when a required field is unset. */
export function $DiagramArrayListToJson(entity: DiagramArrayList): Record<string, unknown> {
  return { hour: entity.hour, type: entity.type };
}
