/**
 * The route matcher: exact paths (one leading "/" dropped on both sides) mapped to page
 * builders, with the query string parsed into lists of values.
 */
import type { RouteBuilder, RouteParams, Router } from './route_types';

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is kept as typed rather than failing the navigation.
    return spaced.replace(/%([0-9a-fA-F]{2})/g, (m, h: string) => {
      try {
        return decodeURIComponent(`%${h}`);
      } catch {
        return m;
      }
    });
  }
}

/** Drops one leading "/" so "/user/setting" and "user/setting" name the same route. */
export function normalizePath(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

/** Parses "a=1&b=2&a=3" into { a: ["1", "3"], b: ["2"] }; "+" is a space, %xx decoded. */
export function parseQuery(query: string): RouteParams {
  const out: RouteParams = {};
  if (!query) return out;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    (out[key] ??= []).push(value);
  }
  return out;
}

/** Splits "path?query" at the first "?" (a "#fragment" is not part of either). */
export function splitRoute(full: string): { path: string; params: RouteParams } {
  const noHash = full.split('#')[0];
  const q = noHash.indexOf('?');
  const path = normalizePath(q < 0 ? noHash : noHash.slice(0, q));
  return { path, params: parseQuery(q < 0 ? '' : noHash.slice(q + 1)) };
}

/**
 * The address a route shows in the address bar: "/" and the route as it was opened, with
 * its query ("home/record?selectDate=…" is "/home/record?selectDate=…"); a fragment is dropped.
 * The root route (the home tabs) is the site's own address "/".
 */
export function routeAddress(full: string, rootPath?: string): string {
  const noHash = full.split('#')[0];
  const route = noHash.startsWith('/') ? noHash.slice(1) : noHash;
  if (rootPath !== undefined && route === normalizePath(rootPath)) return '/';
  return '/' + route;
}

export interface RouteMatch {
  path: string;
  params: RouteParams;
  builder: RouteBuilder | undefined;
  found: boolean;
  /** On the wide layout the page opens beside the one below it, which stays in view. */
  beside?: boolean;
}

/** A path with ":name" segments ("day/:date"); each names the text it stands for. */
interface PatternRoute {
  segments: string[];
  builder: RouteBuilder;
}

function matchPattern(p: PatternRoute, path: string): RouteParams | undefined {
  const parts = path.split('/');
  if (parts.length !== p.segments.length) return undefined;
  const params: RouteParams = {};
  for (let i = 0; i < parts.length; i++) {
    const seg = p.segments[i]!;
    if (seg.startsWith(':')) {
      if (parts[i] === '') return undefined;
      params[seg.slice(1)] = [decode(parts[i]!)];
    } else if (seg !== parts[i]) {
      return undefined;
    }
  }
  return params;
}

export class AppRouter implements Router {
  private readonly routes = new Map<string, RouteBuilder>();
  private readonly patterns = new Map<string, PatternRoute>();
  private readonly besides = new Set<string>();
  notFoundHandler?: RouteBuilder;
  /** The route the site's root address "/" opens (the home tabs); it shows as "/". */
  rootPath?: string;

  define(path: string, handler: RouteBuilder): void {
    const p = normalizePath(path);
    if (p.includes(':')) this.patterns.set(p, { segments: p.split('/'), builder: handler });
    else this.routes.set(p, handler);
  }

  /** As `define`, for a page that the wide layout shows beside the page below it. */
  defineBeside(path: string, handler: RouteBuilder): void {
    this.define(path, handler);
    this.besides.add(normalizePath(path));
  }

  has(path: string): boolean {
    const p = normalizePath(path);
    return this.routes.has(p) || this.patterns.has(p);
  }

  get paths(): string[] {
    return [...this.routes.keys(), ...this.patterns.keys()];
  }

  clear(): void {
    this.routes.clear();
    this.patterns.clear();
    this.besides.clear();
    this.notFoundHandler = undefined;
    this.rootPath = undefined;
  }

  match(full: string): RouteMatch {
    const { path, params } = splitRoute(full);
    const builder = this.routes.get(path);
    if (builder) return { path, params, builder, found: true, beside: this.besides.has(path) };
    for (const [pattern, p] of this.patterns) {
      const named = matchPattern(p, path);
      // The page is named by its pattern ("day/:date"), so every day is the same kind of page.
      if (named) return { path: pattern, params: { ...params, ...named }, builder: p.builder, found: true };
    }
    return { path, params, builder: this.notFoundHandler, found: false };
  }
}

/** The one matcher of the app (`Routes.router`). */
export const appRouter = new AppRouter();
