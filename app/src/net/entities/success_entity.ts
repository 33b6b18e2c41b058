import { $SuccessEntityFromJson, $SuccessEntityToJson } from './success_entity_json';

/** Outcome of an operation. */
export class SuccessEntity {
  success?: boolean | null = null;

  constructor(init?: Partial<SuccessEntity>) {
    if (init) Object.assign(this, init);
  }

  static fromJson(json: Record<string, unknown>): SuccessEntity {
    return $SuccessEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $SuccessEntityToJson(this);
  }
}
