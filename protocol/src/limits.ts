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

/**
 * A "requestId": the client's own random name for one write it may send again (a reply lost
 * on the way, a resend from the device's outbox). The service answers a repeat with the
 * first answer and changes nothing.
 */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
