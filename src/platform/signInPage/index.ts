// Phones: the provider's page in the system's browser session (expo-web-browser), which shares the
// browser's sign-in and which providers accept where they refuse embedded web views. The session
// ends when the browser reaches the app's redirect address; that address is the one reported.
import * as WebBrowser from 'expo-web-browser';

import type { OpenSignInPage, SignInPageRequest, SignInPages } from './SignInPage';

export type * from './SignInPage';

/** The app's own scheme (app.json), registered as the redirect address with each provider. */
const REDIRECT = 'orlo://oauth-return';

export const signInPages: SignInPages = {
  redirectUri: () => REDIRECT,
  prepare: () => ({ open, cancel: () => undefined }),
};

function open(request: SignInPageRequest): OpenSignInPage {
  const done = WebBrowser.openAuthSessionAsync(request.url, request.redirectUri).then(
    (result) =>
      result.type === 'success' && request.onNavigation(result.url) ? 'redirected' : 'closed',
    () => 'closed' as const,
  );
  return { done, close: () => WebBrowser.dismissAuthSession() };
}
