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

/** The first value of `key`, or `def` when the key is absent. */
export function param(params: RouteParams, key: string, def: string): string {
  const v = params[key];
  return v && v.length > 0 ? v[0] : def;
}
