import type {
  OpenSignInPage,
  PreparedSignInPage,
  SignInPageRequest,
  SignInPages,
} from './SignInPage';

/**
 * What a person does on the provider's page, for tests: gives the addresses the page reaches, in
 * order ('closed' when they close it, 'blocked' when the page cannot open).
 */
export type PageScript = (request: SignInPageRequest) => Promise<string[] | 'closed' | 'blocked'>;

/** Sign-in pages driven by a script; `opened` keeps each authorization request. */
export class ScriptedPages implements SignInPages {
  readonly opened: string[] = [];
  /** Addresses reported but not taken as the redirect. */
  readonly passed: string[] = [];

  constructor(
    public script: PageScript = async () => 'closed',
    private readonly redirect = 'https://app.example/oauth-return.html',
  ) {}

  redirectUri(): string {
    return this.redirect;
  }

  /** Pages made ready and then given up before their request. */
  cancelled = 0;

  prepare(): PreparedSignInPage {
    return {
      open: (request) => this.open(request),
      cancel: () => {
        this.cancelled += 1;
      },
    };
  }

  private open(request: SignInPageRequest): OpenSignInPage {
    this.opened.push(request.url);
    let closed = false;
    const done = this.script(request).then((steps) => {
      if (steps === 'closed' || steps === 'blocked') return steps;
      for (const url of steps) {
        if (closed) return 'closed' as const;
        if (request.onNavigation(url)) return 'redirected' as const;
        this.passed.push(url);
      }
      return 'closed' as const;
    });
    return {
      done,
      close: () => {
        closed = true;
      },
    };
  }
}
