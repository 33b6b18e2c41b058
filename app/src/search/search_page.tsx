/**
 * Route "/search": a query over the user's booking descriptions and week summaries. Results
 * come newest first, grouped by day with each booking's category colour and the matched part
 * marked (drawn from the offsets the service sends, as text: never markup); more load as the
 * list is scrolled to its end. A hit opens its day's grid at its stretch, or its week's summary.
 * Out of the service's reach the days and weeks kept on this device are searched, and the page
 * says so. Recent searches are offered while the field is empty.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { SEARCH_QUERY_MAX, searchText, type SearchHit, type SearchText } from '@tallivo/protocol';
import { AppBar } from '../ui/app_bar';
import { NavigatorUtils } from '../ui/navigator_utils';
import { CoinCategory } from '../util/coin_category';
import { isLoggedIn } from '../data';
import { clearRecentSearches, recentSearches, rememberSearch, searchPage } from '../data/search';
import { routes } from '../shell/paths';
import { groupByDay, highlightParts, stretchLabel } from './search_logic';
import { t } from '../i18n/page_texts';
import './search.css';

/** Typing settles for this long before the query is sent. */
const TYPING_PAUSE_MS = 350;
/** A page that comes back with fewer hits than this and a cursor asks for the next one by itself. */
const FILL = 20;

type State =
  | { kind: 'idle' }
  | { kind: 'loading'; q: string }
  | { kind: 'shown'; q: string; hits: SearchHit[]; cursor: string | null; offline: boolean; more: boolean }
  | { kind: 'failed'; q: string; message: string };

const FIELD_LABEL = {
  description: null,
  title: 'searchTitleField',
  summary: 'summaryField',
  summary_book: 'weekBooks',
  summary_thing: 'weekThings',
  summary_movie: 'weekMovies',
  summary_silly: 'weekSilly',
} as const;

function Marked(p: { text: SearchText }) {
  return (
    <>
      {highlightParts(p.text.text, p.text.matches).map((part, i) => (part.match ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>))}
    </>
  );
}

function HitRow(p: { hit: SearchHit }) {
  const h = p.hit;
  const open = () => NavigatorUtils.push(h.kind === 'booking' ? routes.foundDay(h.date, h.startTime.slice(11, 16)) : routes.foundWeek(h.date));
  const category = h.kind === 'booking' ? CoinCategory.info(h.type) : undefined;
  return (
    <li class="search-hit-item">
      <button type="button" class="search-hit" onClick={open} data-kind={h.kind}>
        <span class="search-hit-colour" style={h.kind === 'booking' ? CoinCategory.rowColorsOf(h.type) : undefined} aria-hidden="true" />
        <span class="search-hit-body">
          <span class="search-hit-head">
            {h.kind === 'booking' ? stretchLabel(h.startTime, h.endTime) : t('searchWeekHit')}
            {category && <span class="search-hit-category">{category.name}</span>}
          </span>
          {h.texts.map((x) => (
            <span class="search-hit-text" key={x.field}>
              {FIELD_LABEL[x.field] && <span class="search-hit-field">{t(FIELD_LABEL[x.field]!)}</span>}
              <Marked text={x} />
            </span>
          ))}
        </span>
      </button>
    </li>
  );
}

export function SearchPage() {
  const [input, setInput] = useState('');
  const [state, setState] = useState<State>({ kind: 'idle' });
  const [recent, setRecent] = useState(recentSearches);
  const seq = useRef(0);
  const composing = useRef(false);
  const end = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => field.current?.focus(), []);

  /** The query last sent, so the typing pause does not send again what Enter just sent. */
  const sent = useRef('');

  const run = async (q: string, again = false) => {
    const text = searchText(q);
    if (text === sent.current && !again) return;
    sent.current = text;
    const mine = ++seq.current;
    // Logged out there is nothing of the user's to search: the page says so instead.
    if (text === '' || !isLoggedIn()) {
      setState({ kind: 'idle' });
      return;
    }
    setState({ kind: 'loading', q: text });
    const answer = await searchPage(text, null);
    if (mine !== seq.current) return;
    if (!answer.ok) {
      setState({ kind: 'failed', q: text, message: answer.message });
      return;
    }
    rememberSearch(text);
    setRecent(recentSearches());
    setState({ kind: 'shown', q: text, hits: answer.hits, cursor: answer.cursor, offline: answer.offline, more: false });
  };

  const more = async () => {
    if (state.kind !== 'shown' || state.cursor === null || state.more) return;
    const mine = seq.current;
    const before = state;
    setState({ ...before, more: true });
    const answer = await searchPage(before.q, before.cursor);
    if (mine !== seq.current) return;
    if (!answer.ok) {
      // What was shown stays; the end of the list offers to try again.
      setState({ ...before, more: false });
      return;
    }
    setState({ ...before, hits: [...before.hits, ...answer.hits], cursor: answer.cursor, offline: before.offline || answer.offline, more: false });
  };

  // A page with few hits (a rare character read in bounded stretches) goes on by itself.
  const shownHits = state.kind === 'shown' ? state.hits.length : 0;
  const canMore = state.kind === 'shown' && state.cursor !== null && !state.more;
  useEffect(() => {
    if (canMore && shownHits < FILL) void more();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [canMore, shownHits]);

  // More on scroll: the end of the list coming into view asks for the next page.
  useEffect(() => {
    const el = end.current;
    if (!el || !canMore || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((seen) => { if (seen.some((e) => e.isIntersecting)) void more(); });
    watch.observe(el);
    return () => watch.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [canMore, shownHits]);

  // Typing searches once it pauses; an input method's composition is waited for.
  useEffect(() => {
    if (composing.current) return;
    const timer = setTimeout(() => void run(input), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [input]);

  const submit = (e: Event) => {
    e.preventDefault();
    void run(input, true);
  };

  const pick = (q: string) => {
    setInput(q);
    void run(q, true);
  };

  const loggedIn = isLoggedIn();
  const groups = state.kind === 'shown' ? groupByDay(state.hits) : [];
  return (
    <div class="search-page">
      <AppBar title={t('searchTitle')} isBack />
      <form class="search-form" role="search" onSubmit={submit}>
        <input
          ref={field}
          type="search"
          class="search-input"
          value={input}
          maxLength={SEARCH_QUERY_MAX}
          placeholder={t('searchPlaceholder')}
          aria-label={t('searchPlaceholder')}
          enterKeyHint="search"
          onInput={(e) => setInput((e.target as HTMLInputElement).value)}
          onCompositionStart={() => { composing.current = true; }}
          onCompositionEnd={(e) => { composing.current = false; setInput((e.target as HTMLInputElement).value); }}
        />
        <button type="submit" class="search-submit">{t('searchAction')}</button>
      </form>
      <div class="search-scroll">
        {!loggedIn && <p class="search-note">{t('searchLogin')}</p>}
        {state.kind === 'idle' && loggedIn && recent.length > 0 && (
          <section class="search-recent" aria-label={t('searchRecent')}>
            <div class="search-recent-head">
              <h2>{t('searchRecent')}</h2>
              <button type="button" class="search-recent-clear" onClick={() => { clearRecentSearches(); setRecent([]); }}>{t('searchClearRecent')}</button>
            </div>
            <ul>
              {recent.map((q) => (
                <li key={q}><button type="button" class="search-recent-item" onClick={() => pick(q)}>{q}</button></li>
              ))}
            </ul>
          </section>
        )}
        <div role="status" aria-live="polite" class="search-status">
          {state.kind === 'loading' && t('searching')}
          {state.kind === 'failed' && state.message}
          {state.kind === 'shown' && state.offline && t('searchOffline')}
          {state.kind === 'shown' && state.hits.length === 0 && state.cursor === null && !state.more && <p class="search-none">{t('searchNone')}</p>}
        </div>
        {state.kind === 'failed' && (
          <button type="button" class="search-retry" onClick={() => void run(state.q, true)}>{t('retry')}</button>
        )}
        {groups.map((g) => (
          <section class="search-day" key={g.date} aria-label={g.date}>
            <h2 class="search-day-title">{g.date}</h2>
            <ul class="search-hits">
              {g.hits.map((h) => <HitRow key={h.kind === 'booking' ? `${h.coinId}:${h.startTime}` : `w${h.startDate}`} hit={h} />)}
            </ul>
          </section>
        ))}
        <div ref={end} class="search-end">
          {state.kind === 'shown' && state.more && t('searching')}
          {canMore && <button type="button" class="search-more" onClick={() => void more()}>{t('searchMore')}</button>}
        </div>
      </div>
    </div>
  );
}
