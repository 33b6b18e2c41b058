/**
 * The app's one way to the service, as the first screen needs it. The saves (mutations.ts),
 * the outbox's sending (outbox.ts), the search (search.ts), the file calls (files.ts), the
 * week's and the charts' resources (period_resources.ts) and the login's device tokens
 * (device_token.ts) are imported from their own files by the pages that use them, so the
 * first screen carries none of their code.
 */
export { call, type Answer, type Failure, type FailureKind } from './wire';
export { session, isLoggedIn, logIn, logOut, type Session, type LoginUser } from './session';
export {
  useDay, prefetchDay, invalidate, invalidateKind, startResources, dayKey, weekKey, chartKey,
  type DayView, type ResourceState, type ResourceView, type LoadStatus,
} from './resources';
export { outbox } from './outbox_state';
export type { DayBooking } from './overlay';
export type { ShownWeek } from './week_overlay';
