// The route list of the deployment as the application gives it (see src/http/routeList.ts).
import path from 'node:path';

import { createApp } from '../src/app';
import { listApiRoutes } from '../src/http/routeList';
import { memoryStorage } from './deployments';

export const API_ROUTES_FILE = path.join(__dirname, '..', '..', 'infra', 'apiRoutes.json');

/** The text of infra/apiRoutes.json for the application as it is. */
export function apiRoutesText(): string {
  const app = createApp({
    storage: memoryStorage(),
    maxBodyBytes: 1024,
    maxPhotoBytes: 1024,
    geocodingKey: '',
  });
  return `${JSON.stringify(listApiRoutes(app as never), null, 2)}\n`;
}
