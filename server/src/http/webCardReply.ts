// What a visitor of a web card sends back: the form read and checked, and the profile and the
// meeting entry it becomes. Pure: no storage, no clock of its own.
import { mailtoLink, telLink, type ContactLink, type Profile } from '@veltra/records';

import { REPLY_FIELDS, TRAP_FIELD, type ReplyField, type ReplyForm } from './webCardPage';

/** The longest text of each field, in characters. */
export const FIELD_LIMITS: Record<ReplyField, number> = {
  name: 100,
  email: 254,
  phone: 40,
  company: 100,
  jobTitle: 100,
  note: 1000,
};

const FIELD_NAMES: Record<ReplyField, string> = {
  name: 'Your name',
  email: 'The e-mail address',
  phone: 'The phone number',
  company: 'The company',
  jobTitle: 'The job title',
  note: 'The note',
};

/** What the meeting entry says of where the meeting happened. */
export const WEB_CARD_PLACE = 'via web card';

/** The messages the form shows, each on its own. */
export const REPLY_MESSAGES = {
  noName: 'Please give your name.',
  noWayToReach: 'Please give an e-mail address or a phone number.',
  badEmail: "That e-mail address doesn't look right: please check it.",
  badPhone: "That phone number doesn't look right: use digits, spaces and a + in front if needed.",
  tooLong: (field: ReplyField) =>
    `${FIELD_NAMES[field]} is too long: at most ${FIELD_LIMITS[field]} characters.`,
  flood: 'Many details were sent to this card just now: please try again in a few minutes.',
  noOwner: "This card can't take details: ask its owner for their card again.",
  full: "This card can't take more details: its owner's account is full.",
  failed: 'Your details could not be sent just now: please try again.',
} as const;

export interface Reply {
  name: string;
  email?: string;
  phone?: string;
  company?: string;
  jobTitle?: string;
  note?: string;
}

export type ReadReply =
  | { kind: 'reply'; reply: Reply }
  /** The hidden field was filled in: a robot, answered as if all went well. */
  | { kind: 'trap' }
  | { kind: 'refused'; form: ReplyForm };

// Control characters never belong in a card; line breaks do only in the note.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const CONTROL_BUT_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

function clean(field: ReplyField, raw: string): string {
  if (field !== 'note') return raw.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  return raw.replace(/\r\n?/g, '\n').replace(CONTROL_BUT_LINES, ' ').trim();
}

const length = (text: string) => Array.from(text).length;

/** The form as posted: each field cleaned and checked. A refusal gives back what was typed. */
export function readReply(form: URLSearchParams): ReadReply {
  if ((form.get(TRAP_FIELD) ?? '') !== '') return { kind: 'trap' };
  const values: Partial<Record<ReplyField, string>> = {};
  for (const field of REPLY_FIELDS) {
    const raw = form.get(field);
    if (raw !== null) values[field] = clean(field, raw);
  }
  const refuse = (message: string): ReadReply => ({ kind: 'refused', form: { values, message } });
  for (const field of REPLY_FIELDS) {
    if (length(values[field] ?? '') > FIELD_LIMITS[field])
      return refuse(REPLY_MESSAGES.tooLong(field));
  }
  const { name = '', email = '', phone = '' } = values;
  if (name === '') return refuse(REPLY_MESSAGES.noName);
  if (email === '' && phone === '') return refuse(REPLY_MESSAGES.noWayToReach);
  if (email !== '' && mailtoLink(email) === undefined) return refuse(REPLY_MESSAGES.badEmail);
  if (phone !== '' && telLink(phone) === undefined) return refuse(REPLY_MESSAGES.badPhone);
  const reply: Reply = { name };
  for (const field of ['email', 'phone', 'company', 'jobTitle', 'note'] as const) {
    const text = values[field];
    if (text !== undefined && text !== '') reply[field] = text;
  }
  return { kind: 'reply', reply };
}

/**
 * The visitor's card as a profile of the card's owner: the owner alone may change it, as any
 * profile is changed only by the account its `UserID` names. The first word of the name is the
 * first name, the rest the last name.
 */
export function replyProfile(id: string, owner: string, reply: Reply): Profile {
  const [first = '', ...rest] = reply.name.split(' ');
  const profile: Profile = {
    Id: id,
    UserID: owner,
    ProfileName: 'Web card',
    FirstName: first,
  };
  if (rest.length > 0) profile.LastName = rest.join(' ');
  if (reply.email !== undefined) profile.Emails = [reply.email];
  if (reply.phone !== undefined) profile.Phones = [reply.phone];
  if (reply.company !== undefined) profile.Company = reply.company;
  if (reply.jobTitle !== undefined) profile.JobTitle = reply.jobTitle;
  if (reply.note !== undefined) profile.Notes = reply.note;
  profile.Type = reply.company !== undefined ? 'Business' : 'Personal';
  return profile;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The meeting's stamp in the app's own form, "Tue Dec 04 2018 at 3:45 PM", in the server's time
 * zone (named after the time when that is UTC, as on a cloud host).
 */
export function replyStamp(date: Date, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      month: 'short',
      day: '2-digit',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  ) as Record<string, string>;
  const weekday = WEEKDAYS.find((d) => parts.weekday?.startsWith(d)) ?? parts.weekday;
  const utc = /^(UTC|Etc\/UTC|Etc\/GMT|GMT)$/i.test(timeZone) ? ' UTC' : '';
  return `${weekday} ${parts.month} ${parts.day} ${parts.year} at ${parts.hour}:${parts.minute} ${parts.dayPeriod}${utc}`;
}

/** The meeting entry of a visitor's card in the owner's account. */
export function replyMeeting(id: string, stamp: string): ContactLink {
  return { Id: id, connectedOn: stamp, connectedAt: WEB_CARD_PLACE };
}
