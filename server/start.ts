// `npm start` / `npm run server`: the back end with the settings of the environment, every
// sign-in provider without a registration of its own answered by its local stand-in.
import { startProviderStandIns, standInSettings } from './standins/providers';
import { failedToStart, runFromEnvironment } from './src/main';
import { PROVIDERS } from './src/auth/social/settings';

runFromEnvironment({
  async fillInProviders(configured) {
    if (PROVIDERS.every((p) => configured[p])) return undefined;
    const standIns = await startProviderStandIns();
    return { social: standInSettings(standIns, configured), close: () => standIns.close() };
  },
}).catch(failedToStart);
