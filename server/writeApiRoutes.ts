// `npm run routes`: writes the routes of each API (as the application mounts them) into
// infra/apiRoutes.json, from which the deployment makes its API Gateway methods.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { API_ROUTES_FILE, apiRoutesText } from './testing/apiRoutes';

writeFileSync(API_ROUTES_FILE, apiRoutesText());
console.log(`Wrote ${path.relative(process.cwd(), API_ROUTES_FILE)}`);
