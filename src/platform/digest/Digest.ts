/**
 * The SHA-256 digest of a text (its UTF-8 bytes), as lower-case hexadecimal text. Every digest of
 * the system uses this one form: a `UserID` made at log-in must equal the one made at sign-up.
 */
export type Sha256Hex = (text: string) => Promise<string>;
