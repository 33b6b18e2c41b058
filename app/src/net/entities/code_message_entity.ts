import { jsonConvert } from '../json_convert';

/** Result of sending an SMS code: the id to send back with the code. */
export class CodeMessageEntity {
  verifyId?: string | null = null;

  constructor(init?: Partial<CodeMessageEntity>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): CodeMessageEntity {
    return codeMessageEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return codeMessageEntityToJson(this);
  }
}

// Converters between decoded JSON and the records above.

function codeMessageEntityFromJson(json: Record<string, unknown>): CodeMessageEntity {
  const entity = new CodeMessageEntity();
  const verifyId = jsonConvert.convert<string>(json['verifyId'], 'String');
  if (verifyId !== null) entity.verifyId = verifyId;
  return entity;
}

function codeMessageEntityToJson(entity: CodeMessageEntity): Record<string, unknown> {
  return { verifyId: entity.verifyId ?? null };
}
