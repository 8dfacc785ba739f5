/** Unguessable texts for sign-in: the `state` of each authorization and the PKCE verifier. */
export interface RandomSource {
  /** `length` random letters and digits. */
  text(length: number): string;
  /** The PKCE S256 challenge of a verifier: base64url of its SHA-256, without padding. */
  s256(verifier: string): Promise<string>;
}
