/*
 * Standalone converters for the login reply and its account record, field for field the same as
 * those in login_entity.ts, so a changed field has to be changed in both places. The nested
 * account is built through jsonConvert by type name and written through its own toJson method.
 */
import { LoginEntity, LoginUserInfo } from './login_entity';
import { jsonConvert } from '../json_convert';

export function $LoginEntityFromJson(json: Record<string, unknown>): LoginEntity {
  const entity = new LoginEntity();
  const userInfo = jsonConvert.convert<LoginUserInfo>(json['userInfo'], 'LoginUserInfo');
  if (userInfo !== null) entity.userInfo = userInfo;
  return entity;
}

export function $LoginEntityToJson(entity: LoginEntity): Record<string, unknown> {
  // Uses the method of LoginUserInfo, not $LoginUserInfoToJson below, so editing that function
  // does not alter this output.
  return { userInfo: entity.userInfo?.toJson() ?? null };
}

export function $LoginUserInfoFromJson(json: Record<string, unknown>): LoginUserInfo {
  const entity = new LoginUserInfo();
  const name = jsonConvert.convert<string>(json['name'], 'String');
  // A null result keeps the class default of null.
  if (name !== null) entity.name = name;
  const portrait = jsonConvert.convert<string>(json['portrait'], 'String');
  if (portrait !== null) entity.portrait = portrait;
  const authTicket = jsonConvert.convert<string>(json['authTicket'], 'String');
  if (authTicket !== null) entity.authTicket = authTicket;
  const userId = jsonConvert.convert<number>(json['userId'], 'int');
  if (userId !== null) entity.userId = userId;
  return entity;
}

export function $LoginUserInfoToJson(entity: LoginUserInfo): Record<string, unknown> {
  return {
    name: entity.name ?? null,
    portrait: entity.portrait ?? null,
    authTicket: entity.authTicket ?? null,
    userId: entity.userId ?? null,
  };
}
