// The shape of every record the app stores, fetches or scans, and of what the server accepts into
// its tables: one schema per record, and the record types inferred from them, so the two can never
// drift apart. A new field of a record is one line in its schema here; its type follows.
//
// The checks only look: a record that passes is used as it is (the same object, its keys in their
// order, unknown fields kept), so presence keeps its meaning. A record that fails counts as absent.
import * as v from 'valibot';

import { KEY_PATTERN } from './keys';
import { FORMAT_VERSION_FIELD } from './versions';

const text = v.string();
const texts = v.array(v.string());
const flag = v.literal(true);

const notAList = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'an object',
);

/** A JSON object (not a list) with these fields; unknown fields pass and are kept. */
function record<E extends v.ObjectEntries>(entries: E) {
  // The validator's object schemas take a list for an object, so lists are turned away first.
  return v.pipe(notAList, v.looseObject(entries));
}

/** The record's format; absent on every record written so far (version 1). */
const formatVersion = { [FORMAT_VERSION_FIELD]: v.exactOptional(v.number()) };

/** Where a profile's photo is shown from; whatever else the picker reported is kept. */
const photoRef = record({ uri: v.nullable(text), path: v.exactOptional(text) });

const profileFields = {
  ...formatVersion,
  Id: v.exactOptional(text),
  UserID: v.exactOptional(text),
  ProfileName: v.exactOptional(text),
  FirstName: v.exactOptional(text),
  LastName: v.exactOptional(text),
  Emails: v.exactOptional(texts),
  Phones: v.exactOptional(texts),
  StreetAddress: v.exactOptional(text),
  City: v.exactOptional(text),
  State: v.exactOptional(text),
  PostalCode: v.exactOptional(text),
  Country: v.exactOptional(text),
  Street: v.exactOptional(text),
  Company: v.exactOptional(text),
  JobTitle: v.exactOptional(text),
  Website: v.exactOptional(text),
  Notes: v.exactOptional(text),
  Type: v.exactOptional(text),
  URI: v.exactOptional(photoRef),
  URL: v.exactOptional(text),
  didNotSave: v.exactOptional(flag),
  newProfile: v.exactOptional(flag),
};

export const ProfileSchema = record(profileFields);

/** A profile as the profile table gives it back: one with a text `Id` is a profile found. */
export const FoundProfileSchema = record({ ...profileFields, Id: text });

/**
 * The values a person's address-book entry still holds for the fields their owner changed since
 * it was written: field name to the old value (null: the field was absent). Kept until the user
 * updates the entry (see profileChange.ts).
 */
const changedFrom = v.record(v.string(), v.nullable(v.union([text, texts])));

export const ContactSchema = record({
  ...profileFields,
  Id: text,
  connectedOn: v.exactOptional(text),
  connectedAt: v.exactOptional(text),
  recordID: v.exactOptional(text),
  isChanged: v.exactOptional(v.boolean()),
  /** The user's own note on the person: never the cloud profile's, kept across refreshes. */
  ownNote: v.exactOptional(text),
  changedFrom: v.exactOptional(changedFrom),
});

/** One meeting remembered by the account (an element of the user record's `Contacts`). */
const linkFields = {
  UserID: v.exactOptional(v.nullable(text)),
  Id: text,
  connectedOn: text,
  connectedAt: v.exactOptional(text),
  needsUpdating: v.exactOptional(flag),
  /** Added by the server (a visitor sent their details from the web card); no phone has it yet. */
  newArrival: v.exactOptional(flag),
  /** The user's own note on the person, so that every phone of the account has it. */
  ownNote: v.exactOptional(text),
  /**
   * Where the phone was at a meeting recorded while the place could not be looked up (offline),
   * until its address is found. The phone's own: the copy sent to the cloud leaves it out.
   */
  position: v.exactOptional(record({ latitude: v.number(), longitude: v.number() })),
};

export const ContactLinkSchema = record(linkFields);

/**
 * A meeting the user deleted (an element of the user record's `DeletedContacts`): the person left
 * `Contacts` and stays out of every phone's list, until a new meeting with them (another
 * `connectedOn`) brings them back.
 */
const deletionFields = {
  Id: text,
  /** The `connectedOn` of the meeting that was deleted. */
  connectedOn: text,
  /** When it was deleted (ISO 8601). */
  deletedOn: text,
};

export const DeletedContactSchema = record(deletionFields);

/** The account record: the user-table item, and the phone's copy under `UserData`. */
const userFields = {
  ...formatVersion,
  UserID: v.exactOptional(text),
  Password: v.exactOptional(text),
  VeltraEmail: v.exactOptional(text),
  SocialMediaLogin: v.exactOptional(text),
  SocialMediaEmail: v.exactOptional(text),
  Profiles: v.exactOptional(texts),
};

export const UserRecordSchema = record({
  ...userFields,
  Contacts: v.exactOptional(v.array(ContactLinkSchema)),
  DeletedContacts: v.exactOptional(v.array(DeletedContactSchema)),
});

/** An account record as the user table gives it back: one with a text `UserID` is found. */
export const FoundUserRecordSchema = record({
  ...userFields,
  UserID: text,
  Contacts: v.exactOptional(v.array(ContactLinkSchema)),
  DeletedContacts: v.exactOptional(v.array(DeletedContactSchema)),
});

export const ProfilesListSchema = v.array(ProfileSchema);
export const ContactsListSchema = v.array(ContactSchema);

/**
 * What a scanned code must hold to become a card: `N` a text, `E` and `P` lists, and an `Id` that
 * keeps to the key rule, so that no path is ever built from a crafted one.
 */
export const CardPayloadSchema = record({
  E: v.array(v.unknown()),
  P: v.array(v.unknown()),
  N: text,
  Id: v.pipe(text, v.regex(KEY_PATTERN)),
});

// --- The record types, inferred -----------------------------------------------------------------

/** A schema's output without the index signature its loose object lets through. */
type Known<S extends v.GenericSchema> = {
  [K in keyof v.InferOutput<S> as string extends K ? never : K]: v.InferOutput<S>[K];
};

export type ProfileType = 'Personal' | 'Business' | string;

/** Where a profile's photo is shown from; `path` is the picked local file still to be uploaded. */
export type PhotoRef = v.InferOutput<typeof photoRef>;

/** One business card: the profile-table item, an element of `ProfilesList`, the body of a contact. */
export type Profile = Known<typeof ProfileSchema>;

/** One meeting remembered by the account. */
export type ContactLink = Known<typeof ContactLinkSchema>;

/** A meeting the user deleted. */
export type DeletedContact = Known<typeof DeletedContactSchema>;

/** A collected person: a full profile of someone else, or the provisional card of a scan. */
export type Contact = Known<typeof ContactSchema>;

/** The account record: the user-table item, and the phone's copy under `UserData`. */
export type UserRecord = Omit<Known<typeof UserRecordSchema>, 'Contacts' | 'DeletedContacts'> & {
  Contacts?: ContactLink[];
  DeletedContacts?: DeletedContact[];
};

// --- Checking -----------------------------------------------------------------------------------

/** What the check found wrong, short enough for one debug line (no values, only where). */
export function shapeProblem(schema: v.GenericSchema, value: unknown): string | undefined {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return undefined;
  const issue = result.issues[0];
  const where = v.getDotPath(issue) ?? '';
  return `${where === '' ? 'the record' : where}: expected ${issue.expected ?? 'another value'}`;
}

/** The check of a stored or fetched record: true when it may be used as the type says. */
export function fits<T>(schema: v.GenericSchema<unknown, T>, value: unknown): value is T {
  return v.is(schema, value);
}

// --- What the server accepts into its tables ----------------------------------------------------

/**
 * The server stores what it is sent, so it holds records to the types of their known fields
 * (texts are texts, lists are lists of texts, meeting entries are objects of texts) but does not
 * ask for fields that only the app's own copies are sure to have.
 */
const UsersItemSchema = record({
  ...userFields,
  Contacts: v.exactOptional(v.array(v.pipe(notAList, v.partial(v.looseObject(linkFields))))),
  DeletedContacts: v.exactOptional(v.array(DeletedContactSchema)),
});

export type TableItemKind = 'Users' | 'Profiles';

/** The schema an item of the table must fit. */
export const TABLE_ITEM_SCHEMAS: Record<TableItemKind, v.GenericSchema> = {
  Users: UsersItemSchema,
  Profiles: ProfileSchema,
};

/** Why an item may not go into its table, or nothing when it may. */
export function tableItemProblem(table: TableItemKind, item: unknown): string | undefined {
  return shapeProblem(TABLE_ITEM_SCHEMAS[table], item);
}
