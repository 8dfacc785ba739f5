// One account per e-mail address, whatever its letter case or the blanks around it: the phone
// and the server digest the address in this form (SHA-256 of its UTF-8 text, lower-case hex)
// to make the account's `UserID`.

/** The address as it names an account: without surrounding blanks, in lower case. */
export function accountAddress(address: string): string {
  return address.trim().toLowerCase();
}
