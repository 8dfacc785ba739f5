// The web build's sign-in page: a pop-up window. Once the provider sends the pop-up back to our
// own origin its address becomes readable; each new address is reported until one is the
// redirect, then the pop-up closes. While it shows a provider's page (another origin) the address
// cannot be read and nothing is reported.
import type {
  OpenSignInPage,
  PreparedSignInPage,
  SignInPageOutcome,
  SignInPageRequest,
  SignInPages,
} from './SignInPage';

export type * from './SignInPage';

const POLL_MS = 100;
/** A small page of our own to come back to (public/oauth-return.html), not the whole app. */
const RETURN_PATH = '/oauth-return.html';

function features(): string {
  const width = 480;
  const height = 680;
  const left = Math.max(0, (window.screenX ?? 0) + (window.outerWidth - width) / 2);
  const top = Math.max(0, (window.screenY ?? 0) + (window.outerHeight - height) / 2);
  return `popup=yes,width=${width},height=${height},left=${Math.round(left)},top=${Math.round(top)}`;
}

function watch(popup: Window, request: SignInPageRequest): OpenSignInPage {
  let finish: (outcome: SignInPageOutcome) => void = () => undefined;
  const done = new Promise<SignInPageOutcome>((resolve) => {
    let last = '';
    const timer = setInterval(() => {
      if (popup.closed) {
        clearInterval(timer);
        resolve('closed');
        return;
      }
      let href: string;
      try {
        href = popup.location.href;
      } catch {
        return; // the provider's own origin
      }
      if (href === last || href === 'about:blank') return;
      last = href;
      if (request.onNavigation(href)) {
        clearInterval(timer);
        popup.close();
        resolve('redirected');
      }
    }, POLL_MS);
    finish = (outcome) => {
      clearInterval(timer);
      if (!popup.closed) popup.close();
      resolve(outcome);
    };
  });
  return { done, close: () => finish('closed') };
}

const blocked: OpenSignInPage = { done: Promise.resolve('blocked'), close: () => undefined };

export const signInPages: SignInPages = {
  redirectUri: () => `${window.location.origin}${RETURN_PATH}`,
  prepare(): PreparedSignInPage {
    const popup = window.open('', 'veltra-sign-in', features());
    if (popup) {
      try {
        popup.document.title = 'Veltra';
        popup.document.body.textContent = 'Opening the sign-in page…';
      } catch {
        // A window of that name already shows another page; it is navigated all the same.
      }
    }
    return {
      open(request) {
        if (!popup || popup.closed) return blocked;
        popup.location.href = request.url;
        return watch(popup, request);
      },
      cancel() {
        popup?.close();
      },
    };
  },
};
