/** Hands a link to the app that takes it: mail, telephone, maps or the browser. */
export interface LinkOpener {
  /** Resolves true when some app took the link, false when none did; never rejects. */
  openLink(url: string): Promise<boolean>;
}
