/**
 * Field limits both sides enforce: the app's inputs stop at them and the service refuses
 * what goes past them. Lengths count characters as a person does (an emoji is one).
 */
export const FieldLimits = {
  /** A phone number: exactly this many digits. */
  mobile: 11,
  passwordMin: 6,
  passwordMax: 16,
  /** A verification code: exactly this many digits. */
  verifyCode: 6,
  nicknameMax: 20,
  /** A booking's description and each text of a week summary. */
  descriptionMax: 140,
  summaryTextMax: 140,
  summaryTitleMax: 30,
  appIdMax: 128,
} as const;
