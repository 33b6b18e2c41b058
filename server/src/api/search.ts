import { ApiPaths, SEARCH_QUERY_MAX, parseWall, searchText, type Envelope, type ResultOf } from '@tallivo/protocol';
import { requireSession, type CallOf, type ServiceContext } from './context.ts';
import { ApiError, Errors, ok } from './errors.ts';
import { charLength, intParam } from './params.ts';
import type { SearchQuery } from '../store/search.ts';

/** An optional parameter: absent and empty both mean "not given", as a form sends an empty field. */
function given(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** A day of the range: "yyyy-MM-dd" (a time of day after it is ignored). */
function dayParam(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const t = parseWall(text);
  if (!t) throw new ApiError(Errors.badDate);
  return text.slice(0, 10);
}

/** A cursor is the key of a page's last hit, as the service handed it out. */
function cursorParam(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^(0|[1-9]\d{0,15})$/.test(text)) throw new ApiError(Errors.badCursor);
  return Number(text);
}

/** The checked query of a search call. */
export function searchQueryOf(input: CallOf<typeof ApiPaths.search>): SearchQuery {
  const { params } = input;
  const text = searchText(params.need('q'));
  const length = charLength(text);
  if (length === 0) throw new ApiError(Errors.searchEmpty);
  if (length > SEARCH_QUERY_MAX) throw new ApiError(Errors.searchTooLong);
  const from = dayParam(given(params.get('from')));
  const to = dayParam(given(params.get('to')));
  if (from !== undefined && to !== undefined && from > to) throw new ApiError(Errors.badSearchRange);
  const typeText = given(params.get('type'));
  const type = typeText === undefined ? undefined : intParam(typeText, 0, 4, Errors.badType);
  return { text, from, to, type, before: cursorParam(given(params.get('cursor'))) };
}

export async function search(ctx: ServiceContext, input: CallOf<typeof ApiPaths.search>): Promise<Envelope<ResultOf<typeof ApiPaths.search>>> {
  const session = await requireSession(ctx, input);
  const query = searchQueryOf(input);
  return ok(await ctx.store.search(session.user.userId, query));
}
