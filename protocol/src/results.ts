/**
 * What each call answers as the envelope's "result" on success, and the parameters it is
 * sent with: the one declaration the service's handlers and the app's data layer are both
 * typed by, so neither side can change a field the other reads without the compiler noticing.
 * Field names are the wire's, as the app has always received them.
 */
import { ApiPaths, type ApiParam, type ApiPath, type ImportStatus } from './paths.ts';
import type { ChartResult, GoalsResult, TrendResult } from './trends.ts';
import type { SearchResult } from './search.ts';

/** The account as login, registration and a profile change answer it. */
export interface UserInfo {
  name: string;
  /** Absolute address of the avatar; "" when the user has none. */
  portrait: string;
  /** The login's ticket, sent back as "ticket" with every call that needs a login. */
  authTicket: string;
  userId: number;
}

/** One booking as the day list answers it. */
export interface Booking {
  userId: number;
  /** The category code, 0 … 4 (see CATEGORIES). */
  type: number;
  /** "yyyy-MM-dd HH:mm:ss" on a half-hour boundary. */
  startTime: string;
  /** "yyyy-MM-dd HH:mm:ss", after startTime and at most a day later. */
  endTime: string;
  description: string;
  updateType: number;
  updateTime: string;
  updateAppId: string;
  /** Goes up by one with every change of the booking (a trim by another booking included). */
  version: number;
  coinId: number;
  /** True when the booking is longer than one half hour. */
  hCounts: boolean;
}

/** A week's summary: a title, a summary and four prompts. */
export interface WeekSummary {
  userId: number;
  type: number;
  /** Monday of the week, "yyyy-MM-dd". */
  startDate: string;
  /** Sunday of the week, "yyyy-MM-dd". */
  endDate: string;
  title: string;
  summary: string;
  summary_book: string;
  summary_thing: string;
  summary_movie: string;
  summary_silly: string;
  updateType: number;
  updateTime: string;
  updateAppId: string;
  version: number;
  summaryId: number;
}

/** The answer of a call that only says it was done. */
export interface Done {
  success: true;
}

/** The result each call answers on success. */
export interface ApiResults {
  [ApiPaths.sendCode]: { verifyId: string };
  [ApiPaths.register]: { userInfo: UserInfo };
  /** deviceToken: for the device to keep and send with its later logins to the phone. */
  [ApiPaths.login]: { userInfo: UserInfo; deviceToken: string };
  [ApiPaths.resetPassword]: Done;
  [ApiPaths.updateUser]: { userInfo: UserInfo };
  [ApiPaths.logout]: Done;
  [ApiPaths.cancellation]: Done;
  [ApiPaths.getCoin]: { coinList: Booking[] };
  [ApiPaths.addCoin]: { coinId: number };
  /** The rows as ever, and beside them what has passed of the period and stayed unbooked. */
  [ApiPaths.chart]: ChartResult;
  /** A week without a summary answers an empty object (never a null result). */
  [ApiPaths.getWeek]: { weekSummary?: WeekSummary };
  [ApiPaths.addWeek]: { summaryId: number };
  [ApiPaths.deleteCoin]: Done;
  /** Answers the file itself on success (see FILE_ANSWER_PATHS); only a failure is an envelope. */
  [ApiPaths.exportData]: never;
  /**
   * The job the upload became; a small file's job has mostly ended by the answer ("done" with
   * its counts; a refusal is the call's own failure). Otherwise import-status follows it.
   */
  [ApiPaths.importData]: ImportStatus;
  [ApiPaths.importStatus]: ImportStatus;
  [ApiPaths.trend]: TrendResult;
  [ApiPaths.getGoals]: GoalsResult;
  [ApiPaths.setGoal]: GoalsResult;
  /** Opens the live stream once, within a minute (see events.ts). */
  [ApiPaths.eventsToken]: { token: string };
  [ApiPaths.profile]: { userInfo: UserInfo };
  [ApiPaths.search]: SearchResult;
}

/** The envelope's "result" of the call at path P. */
export type ResultOf<P extends ApiPath> = ApiResults[P];

/** The calls whose success is a download (Content-Disposition: attachment), not an envelope. */
export const FILE_ANSWER_PATHS: readonly ApiPath[] = [ApiPaths.exportData];

/** The parameters the call at P may go without (see OPTIONAL_PARAMS and OPTIONAL_PARAMS_OF). */
export type OptionalParam<P extends ApiPath = ApiPath> =
  | 'requestId' | 'localNow' | 'minutes' | 'deviceToken'
  | (P extends typeof ApiPaths.search ? 'from' | 'to' | 'type' | 'cursor' : never);

/**
 * The parameters of the call at P besides the common ones: every listed one but the optional
 * ones is required. Values are sent as their valueText.
 */
export type ParamsOf<P extends ApiPath> =
  & { [K in Exclude<ApiParam<P>, OptionalParam<P>>]: string | number }
  & { [K in Extract<ApiParam<P>, OptionalParam<P>>]?: string | number };

/** ParamsOf without the "ticket", which the sending side attaches from the login itself. */
export type CallParamsOf<P extends ApiPath> = Omit<ParamsOf<P>, 'ticket'>;
