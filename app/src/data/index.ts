/** The app's one way to the service; pages import from here. */
export { call, callForFile, type Answer, type Failure, type FailureKind, type Download } from './wire';
export { session, isLoggedIn, logIn, logOut, type Session, type LoginUser } from './session';
export {
  useDay, useWeek, useChart, prefetchDay, invalidate, invalidateKind, startResources,
  type DayView, type WeekView, type ResourceState, type ResourceView, type LoadStatus,
} from './resources';
export { saveBooking, deleteBooking, saveWeek, discardSave, waitingSave, type Applied, type BookingInput, type WeekInput, type SendOutcome } from './mutations';
export { startOutbox, outbox, sendWaiting } from './outbox';
export type { DayBooking, ShownWeek } from './overlay';
export { searchPage, searchKept, recentSearches, rememberSearch, clearRecentSearches, withRecent, RECENT_MAX, type SearchAnswer } from './search';
