/**
 * What each call answers on success, as the app reads it. Stands here only until the shared
 * contract declares it; then this file re-exports that declaration and nothing else.
 */
import type { ApiPath, ApiPaths } from '@tallivo/protocol';

/** One booked stretch as the service sends it; times are "yyyy-MM-dd HH:mm:ss". */
export interface Booking {
  coinId: number;
  type: number;
  startTime: string;
  endTime: string;
  description: string;
  userId?: number;
  updateType?: number;
  updateTime?: string;
  updateAppId?: string;
  version?: number;
}

export interface WeekSummary {
  summaryId: number;
  title: string;
  summary: string;
  summary_book: string;
  summary_thing: string;
  summary_movie: string;
  summary_silly: string;
  startDate?: string;
  endDate?: string;
  version?: number;
}

export interface UserInfo {
  userId?: number;
  name?: string | null;
  portrait?: string | null;
  authTicket?: string | null;
}

export interface ChartRow {
  type: number;
  hour: number;
}

interface Results {
  [ApiPaths.sendCode]: { verifyId: string };
  [ApiPaths.register]: { userInfo: UserInfo };
  [ApiPaths.login]: { userInfo: UserInfo };
  [ApiPaths.resetPassword]: { success: boolean };
  [ApiPaths.updateUser]: { userInfo: UserInfo };
  [ApiPaths.logout]: { success: boolean };
  [ApiPaths.cancellation]: { success: boolean };
  [ApiPaths.getCoin]: { coinList: Booking[] };
  [ApiPaths.addCoin]: unknown;
  [ApiPaths.chart]: { arrayList: ChartRow[] };
  [ApiPaths.getWeek]: { weekSummary: WeekSummary | null };
  [ApiPaths.addWeek]: unknown;
  [ApiPaths.deleteCoin]: unknown;
  [ApiPaths.exportData]: unknown;
  [ApiPaths.importData]: unknown;
  [ApiPaths.eventsToken]: { token: string };
  [ApiPaths.profile]: { userInfo: UserInfo };
}

export type ResultOf<P extends ApiPath> = Results[P];
