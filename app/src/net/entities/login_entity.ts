/*
 * Models the account reply as a wrapper around one user record and converts both to and from
 * decoded JSON. Reading the wrapper has jsonConvert build the nested record by its registered
 * name, which leads back to LoginUserInfo.fromJson; writing calls the nested toJson directly. The
 * entity table must therefore be filled before a reply is read.
 */
import { jsonConvert } from '../json_convert';

/** Result of login, registration and profile updates. */
export class LoginEntity {
  userInfo?: LoginUserInfo | null = null;

  constructor(init?: Partial<LoginEntity>) {
    // Shallow copy over the null defaults: a userInfo passed in is shared with the caller, not
    // cloned.
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): LoginEntity {
    return loginEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return loginEntityToJson(this);
  }
}

/** The account. */
export class LoginUserInfo {
  /** Nickname. */
  name?: string | null = null;
  /** Avatar image URL. */
  portrait?: string | null = null;
  /** The session ticket to store. */
  authTicket?: string | null = null;
  userId?: number | null = null;

  constructor(init?: Partial<LoginUserInfo>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): LoginUserInfo {
    return loginUserInfoFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return loginUserInfoToJson(this);
  }
}

// Converters between decoded JSON and the records above.

function loginEntityFromJson(json: Record<string, unknown>): LoginEntity {
  const entity = new LoginEntity();
  const userInfo = jsonConvert.convert<LoginUserInfo>(json['userInfo'], 'LoginUserInfo');
  // When the conversion gives null, userInfo stays null, so callers have to check it before
  // reading the account.
  if (userInfo !== null) entity.userInfo = userInfo;
  return entity;
}

function loginEntityToJson(entity: LoginEntity): Record<string, unknown> {
  // With no account the optional call yields undefined, which becomes null so that the key
  // survives JSON.stringify.
  return { userInfo: entity.userInfo?.toJson() ?? null };
}

function loginUserInfoFromJson(json: Record<string, unknown>): LoginUserInfo {
  const entity = new LoginUserInfo();
  const name = jsonConvert.convert<string>(json['name'], 'String');
  // Only null is skipped; an empty name is assigned as it is.
  if (name !== null) entity.name = name;
  const portrait = jsonConvert.convert<string>(json['portrait'], 'String');
  if (portrait !== null) entity.portrait = portrait;
  const authTicket = jsonConvert.convert<string>(json['authTicket'], 'String');
  if (authTicket !== null) entity.authTicket = authTicket;
  const userId = jsonConvert.convert<number>(json['userId'], 'int');
  if (userId !== null) entity.userId = userId;
  return entity;
}

function loginUserInfoToJson(entity: LoginUserInfo): Record<string, unknown> {
  return {
    name: entity.name ?? null,
    portrait: entity.portrait ?? null,
    authTicket: entity.authTicket ?? null,
    userId: entity.userId ?? null,
  };
}
