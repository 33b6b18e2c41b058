// Limits the journeys' service runs with where the real ones would only make a journey wait.
// e2e/serve.ts applies them; journeys that have to respect a limit read it from here.

/** Gap between two codes for one phone: a few seconds instead of a minute. */
export const E2E_SMS_RESEND_MS = 3_000;
