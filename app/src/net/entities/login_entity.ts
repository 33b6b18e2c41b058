import {
  $LoginEntityFromJson, $LoginEntityToJson, $LoginUserInfoFromJson, $LoginUserInfoToJson,
} from './login_entity_json';

/** Result of login, registration and profile updates. */
export class LoginEntity {
  userInfo?: LoginUserInfo | null = null;

  constructor(init?: Partial<LoginEntity>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): LoginEntity {
    return $LoginEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $LoginEntityToJson(this);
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
    return $LoginUserInfoFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $LoginUserInfoToJson(this);
  }
}
