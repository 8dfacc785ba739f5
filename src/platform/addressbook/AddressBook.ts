// The phone's address book as the app uses it: the record it writes for a contact, and the four
// things it asks of the address book.

export interface LabelledEmail {
  label: string;
  email: string;
}

export interface LabelledPhone {
  label: string;
  number: string;
}

export interface LabelledUrl {
  label: string;
  url: string;
}

export interface PostalAddress {
  label: string;
  street: string;
  city: string;
  state: string;
  region: string;
  postCode: string;
  country: string;
  /** The street line once more, for address books that keep a one-line address. */
  address: string;
  /** The city once more. */
  neighborhood: string;
  pobox: number;
  formattedAddress: string;
}

/** What the app writes for one contact; a field without a value is left out. */
/**
 * What the app writes for one contact; a field without a value is left out, or is undefined in an
 * update, where it clears what the entry had.
 */
export interface AddressBookRecord {
  givenName?: string | undefined;
  familyName?: string | undefined;
  displayName?: string | undefined;
  company?: string | undefined;
  jobTitle?: string | undefined;
  note?: string | undefined;
  emailAddresses?: LabelledEmail[] | undefined;
  phoneNumbers?: LabelledPhone[] | undefined;
  urlAddresses?: LabelledUrl[] | undefined;
  postalAddresses?: PostalAddress[] | undefined;
  hasThumbnail?: boolean | undefined;
  /** The photo link; never written to the debug log. */
  thumbnailPath?: string | undefined;
}

/** An entry the address book holds, with the identifier it gave it. */
export interface AddressBookEntry extends AddressBookRecord {
  recordID: string;
}

/** How the new-contact form ended. */
export type FormOutcome =
  | { outcome: 'saved'; entry: AddressBookEntry }
  | { outcome: 'failed'; error: unknown }
  /** The user left the form without saving. */
  | { outcome: 'left' };

export interface PermissionRationale {
  title: string;
  message: string;
}

export interface AddressBook {
  /** Every entry, in the address book's order; rejects when it can't be read. */
  listAll(): Promise<AddressBookEntry[]>;
  /** Writes the entry over the one with its `recordID`; rejects on failure. */
  update(entry: AddressBookEntry): Promise<unknown>;
  /** Opens the system's new-contact form prefilled with the record. */
  openNewContactForm(record: AddressBookRecord): Promise<FormOutcome>;
  /** Asks to write and to read contacts; true when both are granted. Never rejects. */
  requestPermissions(rationale: PermissionRationale): Promise<boolean>;
}
