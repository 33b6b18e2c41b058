import type { JSX } from 'preact';

/** Query parameters of a route: every value of each key, in order of appearance. */
export type RouteParams = Record<string, string[]>;

/** Builds the page for a route from its query parameters. */
export type RouteBuilder = (params: RouteParams) => JSX.Element;

/** The route matcher as the route groups see it. */
export interface Router {
  define(path: string, handler: RouteBuilder): void;
  notFoundHandler?: RouteBuilder;
}

/** A feature area's group of routes. */
export interface IRouterProvider {
  initRouter(router: Router): void;
}

declare const routeBrand: unique symbol;

/**
 * A route with its query, as the route builders of shell/paths.ts make it ("home/record?…").
 * Branded, so a page can only be opened through a builder, never by a hand-written path.
 */
export type Route = string & { readonly [routeBrand]: true };

// Readable addresses: a time keeps its ":" and a date its "-"; everything else is encoded.
const encode = (v: string) => encodeURIComponent(v).replace(/%3A/gi, ':');

/** `path` with the query of the defined values of `query`, in their order. */
export function routeOf(path: string, query: Readonly<Record<string, string | number | undefined>> = {}): Route {
  const pairs = Object.entries(query)
    .filter((e): e is [string, string | number] => e[1] !== undefined)
    .map(([k, v]) => `${encode(k)}=${encode(String(v))}`);
  return (pairs.length ? `${path}?${pairs.join('&')}` : path) as Route;
}

/** The first value of `key`, or `def` when the key is absent. */
export function param(params: RouteParams, key: string, def: string): string {
  const v = params[key];
  return v && v.length > 0 ? v[0] : def;
}
