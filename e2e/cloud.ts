// What the browser tests put into the local server as a phone of another person would: a profile
// and its photo, written with the session of the owner's account (seeded on first use), and
// the vCard files the pages hand out, read back by a vCard parser.
import { readFileSync } from 'node:fs';

import { expect } from '@playwright/test';
import ICAL from 'ical.js';

import { seededSession, serverUrl } from './harness';
import type { Profile } from '../src/store/records';

const sessions = new Map<string, string>();
export async function sessionOf(owner: string) {
  const session = sessions.get(owner) ?? (await seededSession(owner));
  sessions.set(owner, session);
  return session;
}
export async function putProfile(profile: Profile) {
  const response = await fetch(`${serverUrl()}/profiles/dev/Profiles`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      'X-Veltra-Session': await sessionOf(profile.UserID as string),
    },
    body: JSON.stringify(profile),
  });
  expect(response.ok).toBe(true);
}
export async function putPhoto(profile: Profile, photo: Uint8Array<ArrayBuffer>) {
  const response = await fetch(`${serverUrl()}/photos/public/${profile.Id}.jpeg`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'image/jpeg',
      'X-Veltra-Session': await sessionOf(profile.UserID as string),
    },
    body: photo,
  });
  expect(response.ok).toBe(true);
}

/** A downloaded vCard, read by a vCard parser. */
export function readVCard(file: string) {
  const card = new ICAL.Component(ICAL.parse(readFileSync(file, 'utf8')));
  return {
    value: (name: string) => card.getFirstPropertyValue(name),
    photo: card.getFirstProperty('photo'),
  };
}
