// The phone's address book as the app uses it: the record it writes for a contact, and the four
// things it asks of the address book.

import type { AddressBookEntry, AddressBookRecord } from '@veltra/records';

// The record and its parts are shared with the server's web card (its "Save contact" file).
export type {
  AddressBookEntry,
  AddressBookRecord,
  LabelledEmail,
  LabelledPhone,
  LabelledUrl,
  PostalAddress,
} from '@veltra/records';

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
   * lacks as it is; rejects on failure. `photo` is the card's photo (JPEG as base64) for an address
   * book that hands the user the whole card as a file (the browser's), where a photo left out
   * would be a photo lost; a phone's address book keeps the entry's own photo unless `changes`
   * holds one.
   */
  update(recordID: string, changes: AddressBookRecord, photo?: string): Promise<Delivered>;
  /** Opens the system's new-contact form prefilled with the record. */
  openNewContactForm(record: AddressBookRecord): Promise<FormOutcome>;
  /** Asks to write and to read contacts; true when both are granted. Never rejects. */
  requestPermissions(rationale: PermissionRationale): Promise<boolean>;
  /**
   * Sign-out: forgets what the app itself keeps about the entries it made (the browser's record
   * of its downloads). A phone's own address book keeps its entries: they are the phone's
   * contacts now. Never rejects.
   */
  forgetKept(): Promise<void>;
}
