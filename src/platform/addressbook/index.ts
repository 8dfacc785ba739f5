import {
  Contact,
  ContactField,
  requestPermissionsAsync,
  type ContactPatch,
  type CreateContactRecord,
} from 'expo-contacts';
import { File, Paths } from 'expo-file-system';
import { PermissionsAndroid, Platform } from 'react-native';

import type {
  AddressBook,
  AddressBookEntry,
  AddressBookRecord,
  FormOutcome,
  PermissionRationale,
} from './AddressBook';
import type { KeyValueStore } from '../kvstore/KeyValueStore';

// The phone's address book through the class API of expo-contacts. That API has no UID,
// neighbourhood or one-line formatted address: those parts of an exported record stay with the
// app's record (and its vCard) only.

const LISTED_FIELDS = [
  ContactField.GIVEN_NAME,
  ContactField.FAMILY_NAME,
  ContactField.FULL_NAME,
  ContactField.COMPANY,
  ContactField.JOB_TITLE,
  ContactField.NOTE,
  ContactField.EMAILS,
  ContactField.PHONES,
  ContactField.ADDRESSES,
  ContactField.URL_ADDRESSES,
] as const;

function text(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

let photos = 0;

/**
 * The address book takes a picture only from a file on the phone: the record's photo is written
 * into the cache first. A photo that can't be written is left out, so the entry is still made.
 */
function localImage(record: AddressBookRecord): string | undefined {
  if (!record.image) return undefined;
  try {
    photos += 1;
    const file = new File(Paths.cache, `contact-photo-${Date.now()}-${photos}.jpeg`);
    file.create({ overwrite: true });
    file.write(record.image, { encoding: 'base64' });
    return file.uri;
  } catch {
    return undefined;
  }
}

/** The same object without its undefined fields, which the address book's types do not take. */
function defined<T extends object>(value: { [K in keyof T]: T[K] | undefined }): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

function toCreateRecord(record: AddressBookRecord, image: string | undefined): CreateContactRecord {
  return defined<CreateContactRecord>({
    givenName: record.givenName,
    familyName: record.familyName,
    company: record.company,
    jobTitle: record.jobTitle,
    note: record.note,
    image,
    emails: record.emailAddresses?.map((e) => ({ label: e.label, address: e.email })),
    phones: record.phoneNumbers?.map((p) => ({ label: p.label, number: p.number })),
    urlAddresses: record.urlAddresses?.map((u) => ({ label: u.label, url: u.url })),
    addresses: record.postalAddresses?.map((a) => ({
      label: a.label,
      street: a.street,
      city: a.city,
      state: a.state,
      region: a.region,
      postcode: a.postCode,
      country: a.country,
    })),
  });
}

/**
 * Only the fields the record has: a patch leaves every field it does not name as the entry has it,
 * so a field the card lacks (or a photo that could not be had this time) clears nothing.
 */
function toPatch(changes: AddressBookRecord, image: string | undefined): ContactPatch {
  return toCreateRecord(changes, image);
}

async function allIds(): Promise<Set<string>> {
  const contacts = await Contact.getAll();
  return new Set(contacts.map((c) => c.id));
}

async function requestOne(
  permission: (typeof PermissionsAndroid.PERMISSIONS)[keyof typeof PermissionsAndroid.PERMISSIONS],
  rationale: PermissionRationale,
): Promise<boolean> {
  const answer = await PermissionsAndroid.request(permission, {
    title: rationale.title,
    message: rationale.message,
    buttonPositive: 'OK',
  });
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

const phoneAddressBook: AddressBook = {
  async listAll() {
    const details = await Contact.getAllDetails(LISTED_FIELDS);
    return details.map((d): AddressBookEntry => ({
      recordID: d.id,
      givenName: text(d.givenName),
      familyName: text(d.familyName),
      displayName: text(d.fullName),
      company: text(d.company),
      jobTitle: text(d.jobTitle),
      note: text(d.note),
      emailAddresses: d.emails?.map((e) => ({ label: e.label ?? '', email: e.address ?? '' })),
      phoneNumbers: d.phones?.map((p) => ({ label: p.label ?? '', number: p.number ?? '' })),
      urlAddresses: d.urlAddresses?.map((u) => ({ label: u.label ?? '', url: u.url ?? '' })),
    }));
  },

  async update(recordID, changes) {
    await new Contact(recordID).patch(toPatch(changes, localImage(changes)));
    return {};
  },

  async openNewContactForm(record): Promise<FormOutcome> {
    try {
      // The form tells only whether something was saved; the new entry is the one that was not
      // there before.
      const before = await allIds().catch(() => new Set<string>());
      const saved = await Contact.presentCreateForm(toCreateRecord(record, localImage(record)));
      if (!saved) return { outcome: 'left' };
      const after = await Contact.getAll();
      const fresh = after.find((c) => !before.has(c.id));
      if (!fresh) return { outcome: 'failed', error: new Error('Saved entry not found') };
      const { image: _photo, ...written } = record;
      return { outcome: 'saved', entry: { ...written, recordID: fresh.id } };
    } catch (error) {
      return { outcome: 'failed', error };
    }
  },

  async requestPermissions(rationale) {
    try {
      if (Platform.OS === 'android') {
        const write = await requestOne(PermissionsAndroid.PERMISSIONS.WRITE_CONTACTS, rationale);
        const read = await requestOne(PermissionsAndroid.PERMISSIONS.READ_CONTACTS, rationale);
        return write && read;
      }
      const answer = await requestPermissionsAsync();
      return answer.granted;
    } catch {
      return false;
    }
  },

  // The phone's contacts are the user's own: nothing of the app's is kept beside them.
  async forgetKept() {},
};

/** The phone's own address book; the store is used only by the browser's stand-in. */
export function createAddressBook(_kv: KeyValueStore): AddressBook {
  return phoneAddressBook;
}
