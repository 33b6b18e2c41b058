import { $CodemessageEntityFromJson, $CodemessageEntityToJson } from './code_message_entity_json';

/** Result of sending an SMS code: the id to send back with the code. */
export class CodemessageEntity {
  verifyId?: string | null = null;

  constructor(init?: Partial<CodemessageEntity>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): CodemessageEntity {
    return $CodemessageEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $CodemessageEntityToJson(this);
  }
}
