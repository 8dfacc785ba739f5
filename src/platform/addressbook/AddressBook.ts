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
  formattedAddress: string;
}

/**
 * What the app writes for one contact. A field without a value is left out; an update hands over
 * only the fields the record has, so the entry keeps whatever else it holds.
 */
export interface AddressBookRecord {
  /** The person's stable identifier (the profile's `Id`): the vCard's UID. */
  uid?: string | undefined;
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
  /** The photo itself, a JPEG as standard base64; the debug log never carries it. */
  image?: string | undefined;
}

/** An entry the address book holds, with the identifier it gave it. */
export interface AddressBookEntry extends AddressBookRecord {
  recordID: string;
}

/**
 * Where an address book without a form of its own (the browser's) put the entry: a vCard file the
 * user adds to the phone's contacts.
 */
export interface Delivered {
  downloaded?: string;
}

/** How the new-contact form ended. */
export type FormOutcome =
  | ({ outcome: 'saved'; entry: AddressBookEntry } & Delivered)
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
  /**
   * Writes the record's fields into the entry with this `recordID`, leaving every field the record
   * lacks as it is; rejects on failure.
   */
  update(recordID: string, changes: AddressBookRecord): Promise<Delivered>;
  /** Opens the system's new-contact form prefilled with the record. */
  openNewContactForm(record: AddressBookRecord): Promise<FormOutcome>;
  /** Asks to write and to read contacts; true when both are granted. Never rejects. */
  requestPermissions(rationale: PermissionRationale): Promise<boolean>;
}
