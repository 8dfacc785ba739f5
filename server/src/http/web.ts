// The web build of the app (mounted at /, after every API): files by path, the app's page for any
// other address. webFiles.ts keeps it inside its folder.
import { Hono } from 'hono';

import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { webFileResponse } from './webFiles';
import { pictureSources } from '../auth/social/settings';

export function webApp(parts: Pick<AppParts, 'webRoot' | 'social'>): Hono {
  const web = new Hono();
  // The build's rule changes only with a new build: its sources are worked out once per rule.
  let known: { rule: readonly string[]; sources: readonly string[] } | undefined;
  const pictures = (rule: readonly string[]) => {
    if (known?.rule !== rule) known = { rule, sources: pictureSources(parts.social, rule) };
    return known.sources;
  };
  web.get('*', (c) => webFileResponse(parts.webRoot, c.req.raw, pictures));
  web.all('*', methodNotAllowed('GET, HEAD'));
  return web;
}
