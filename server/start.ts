// `npm start` / `npm run server`: the back end with the settings of the environment, every
// sign-in provider without a registration of its own answered by its local stand-in, and the
// mail, when no mail server is set up, kept by a local stand-in whose inbox page it prints.
import { startMailStandIn } from './standins/mail';
import { startProviderStandIns, standInSettings } from './standins/providers';
import { failedToStart, runFromEnvironment } from './src/main';
import { PROVIDERS } from './src/auth/social/settings';

runFromEnvironment({
  async fillInProviders(configured) {
    if (PROVIDERS.every((p) => configured[p])) return undefined;
    const standIns = await startProviderStandIns();
    return { social: standInSettings(standIns, configured), close: () => standIns.close() };
  },
  async fillInMail() {
    const mail = await startMailStandIn();
    return { smtpUrl: mail.smtpUrl, inbox: mail.inbox, close: () => mail.close() };
  },
}).catch(failedToStart);
