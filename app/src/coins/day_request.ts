/**
 * The day's records, as the grid asks for them. A returning, logged-in user's first screen is
 * today's grid, so start-up sends that request before anything is drawn, and the grid takes
 * the answer over when it appears instead of asking again.
 */
import { ApiPaths } from '@tallivo/protocol';
import { HttpUtils, type SignedParams } from '../net/http_utils';
import { NetParams } from '../net/net_params';
import type { CoinContentEntity } from '../net/entities/coin_content_entity';
import { SpUtil } from '../host/store';
import { StoreKeys } from '../util/constant';
import { DateUtils } from '../util/date_utils';

export interface DayHandlers {
  onSuccess(result: CoinContentEntity | null): void;
  /** The failure's code and the words to show for it. */
  onError(code: number, msg: string): void;
}

/** Sends get-coin with signed parameters; exactly one handler runs with the answer. */
export function requestDay(params: SignedParams, handlers: DayHandlers): Promise<void> {
  return HttpUtils.instance.requestNetwork<CoinContentEntity>(ApiPaths.getCoin, (result) => handlers.onSuccess(result), params, {
    type: 'CoinContentEntity',
    onError: (code, msg) => handlers.onError(code, msg),
  });
}

type Answer = { ok: true; result: CoinContentEntity | null } | { ok: false; code: number; msg: string };

/** A request sent before anyone listens: it keeps the answer until the grid attaches its handlers. */
export class EarlyDay {
  private answer: Answer | null = null;
  private handlers: DayHandlers | null = null;

  constructor(
    readonly ticket: string,
    readonly date: string,
    readonly sentAt: number,
  ) {}

  /** Whether the answer is already here. */
  get settled(): boolean {
    return this.answer !== null;
  }

  /** Runs one of the handlers: at once when the answer is here, else when it comes. */
  attach(handlers: DayHandlers): void {
    this.handlers = handlers;
    if (this.answer) this.deliver(this.answer);
  }

  handlersForRequest(): DayHandlers {
    return {
      onSuccess: (result) => this.deliver({ ok: true, result }),
      onError: (code, msg) => this.deliver({ ok: false, code, msg }),
    };
  }

  private deliver(answer: Answer): void {
    this.answer = answer;
    const h = this.handlers;
    if (!h) return;
    this.handlers = null;
    if (answer.ok) h.onSuccess(answer.result);
    else h.onError(answer.code, answer.msg);
  }
}

/** An early answer is for the grid of this very start; one found later is not used. */
const EARLY_USE_WITHIN_MS = 10_000;

let early: EarlyDay | null = null;

/** Sends today's request now, when a user is logged in; the grid takes it with `takeEarlyDay`. */
export function sendTodayEarly(): void {
  const ticket = SpUtil.getString(StoreKeys.ticket);
  if (ticket === '') return;
  const date = DateUtils.getNowtime();
  const e = new EarlyDay(ticket, date, Date.now());
  early = e;
  void requestDay(NetParams.paramsNow({ ticket, nowTime: date }), e.handlersForRequest());
}

/** The early request for this ticket and day, at most once; null when there is none to use. */
export function takeEarlyDay(ticket: string, date: string): EarlyDay | null {
  const e = early;
  early = null;
  if (!e || e.ticket !== ticket || e.date !== date || Date.now() - e.sentAt > EARLY_USE_WITHIN_MS) return null;
  return e;
}
