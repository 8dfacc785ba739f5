// The web build of the app (mounted at /, after every API): files by path, the app's page for any
// other address. webFiles.ts keeps it inside its folder.
import { Hono } from 'hono';

import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import { webFileResponse } from './webFiles';

export function webApp(parts: Pick<AppParts, 'webRoot'>): Hono {
  const web = new Hono();
  web.get('*', (c) => webFileResponse(parts.webRoot, c.req.raw));
  web.all('*', methodNotAllowed('GET, HEAD'));
  return web;
}
