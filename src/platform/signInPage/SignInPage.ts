/**
 * A provider's sign-in page, shown outside the app's own views: on the web a pop-up window, on
 * phones the system's browser session. The page reports each address it navigates to; the
 * caller says which one is the redirect that ends the sign-in, and the page then closes.
 */
export interface SignInPageRequest {
  /** The provider's authorization request. */
  url: string;
  /** Where the provider sends the browser back to (the app's registered redirect address). */
  redirectUri: string;
  /** Given every address the page reaches; true when it is the redirect (the page closes). */
  onNavigation(url: string): boolean;
}

/** How the page ended: at the redirect, closed by the user, or never opened (pop-ups blocked). */
export type SignInPageOutcome = 'redirected' | 'closed' | 'blocked';

/** An open page: how it ends, and a way to close it from the app (the chevron of its sheet). */
export interface OpenSignInPage {
  done: Promise<SignInPageOutcome>;
  close(): void;
}

/** A page made ready at the tap, before the authorization request is known. */
export interface PreparedSignInPage {
  open(request: SignInPageRequest): OpenSignInPage;
  /** The sign-in ends before the page got its request. */
  cancel(): void;
}

export interface SignInPages {
  /** The redirect address of this platform: a page of the app's own origin, or the app's scheme. */
  redirectUri(): string;
  /**
   * Called at once in the tap's handler, before anything is awaited: on the web the pop-up opens
   * (blank) while the tap still counts as the person's, so a pop-up blocker lets it through.
   */
  prepare(): PreparedSignInPage;
}
