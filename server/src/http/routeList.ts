// The routes each REST API of the deployment must have, read off the application itself: every
// method of a route below the API's base, its path parameters written `{name}`. The deployment
// gets them from infra/apiRoutes.json, written from this by `npm run routes` (and checked
// against it by a test), so it never loads the server to know them.
import { PROFILES_BASE, USERS_BASE, WEB_CARD_PREFIX } from '@veltra/records';
import type { Hono } from 'hono';

/** The deployment's name of each API, with the base its routes are mounted below. */
export const DEPLOYED_APIS = {
  UserTableFunction: USERS_BASE,
  ProfilesCRUD: PROFILES_BASE,
  // The web card's public pages: at the root, so the API's paths are the pages' own.
  WebCards: '',
} as const;

export type DeployedApi = keyof typeof DEPLOYED_APIS;

/** Where each API's routes are: below its base, and at the root only the web cards'. */
const OWN_PATHS: Record<DeployedApi, string> = {
  UserTableFunction: `${USERS_BASE}/`,
  ProfilesCRUD: `${PROFILES_BASE}/`,
  WebCards: `${WEB_CARD_PREFIX}/`,
};

export interface ApiRoute {
  method: string;
  path: string;
}

const METHODS = new Set(['GET', 'PUT', 'POST', 'DELETE', 'PATCH']);

/** Each deployed API's routes, as the application offers them, in the order they are mounted. */
export function listApiRoutes(app: Hono<never>): Record<DeployedApi, ApiRoute[]> {
  const out = { UserTableFunction: [], ProfilesCRUD: [], WebCards: [] } as Record<
    DeployedApi,
    ApiRoute[]
  >;
  const seen = new Set<string>();
  for (const route of app.routes) {
    if (!METHODS.has(route.method)) continue;
    for (const [name, base] of Object.entries(DEPLOYED_APIS) as [DeployedApi, string][]) {
      const path = route.path.slice(base.length);
      // The base itself, paths ending in "/" (the refusal of a missing key) and fallbacks ("*")
      // are not routes.
      if (!route.path.startsWith(OWN_PATHS[name]) || path.endsWith('/') || path.includes('*')) {
        continue;
      }
      const entry = { method: route.method, path: path.replace(/:([A-Za-z]+)/g, '{$1}') };
      const id = `${name} ${entry.method} ${entry.path}`;
      if (!seen.has(id)) out[name].push(entry);
      seen.add(id);
    }
  }
  return out;
}
