// The web card (mounted at /c, before the web app): a page per profile for people without the
// app, its "Save contact" file, and the form through which a visitor sends their own details to
// the card's owner. Public: nothing here needs a session. Pages live a minute in caches, so an
// edit of the card shows within a minute.
import { createHash, randomBytes } from 'node:crypto';

import {
  buildAddressBookRecord,
  FoundProfileSchema,
  fits,
  isRecordKey,
  toVCard,
  vCardFileName,
  type Contact,
} from '@veltra/records';
import { Hono, type Context } from 'hono';

import type { WebCardSettings } from '../config';
import type { AppEnv } from '../env';
import { clientAddress } from '../guards/clientAddress';
import { mediaType, readBody } from '../guards/body';
import { storeArrival, type ArrivalOutcome } from './arrivals';
import { cardPhoto } from './cardPhoto';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';
import {
  cardPage,
  messagePage,
  notFoundPage,
  sentPage,
  type Page,
  type ReplyForm,
} from './webCardPage';
import {
  readReply,
  REPLY_MESSAGES,
  replyMeeting,
  replyProfile,
  replyStamp,
  type Reply,
} from './webCardReply';

/** A page and the file live this long in caches: an edit of the card shows within a minute. */
export const CARD_CACHE = 'public, max-age=60';

/** A posted form is a few short texts: anything much larger is no visitor's. */
export const MAX_REPLY_BYTES = 16 * 1024;

function pageAnswer(
  c: Context,
  page: Page,
  status: 200 | 400 | 404 | 409 | 413 | 415 | 429 | 503,
  cache: string,
  extra: Record<string, string> = {},
): Response {
  c.header('Content-Security-Policy', page.policy);
  c.header('Cache-Control', cache);
  for (const [name, value] of Object.entries(extra)) c.header(name, value);
  return c.html(page.html, status);
}

/** The card's stored text, or nothing when the path's `Id` could be no key or holds nothing. */
async function storedText(parts: AppParts, id: string | undefined): Promise<string | undefined> {
  return isRecordKey(id) ? parts.storage.getItem('Profiles', id) : undefined;
}

/** The card a stored text holds, or nothing when it is no profile. */
function cardOf(text: string | undefined): Contact | undefined {
  if (text === undefined) return undefined;
  const profile: unknown = JSON.parse(text);
  return fits(FoundProfileSchema, profile) ? (profile as Contact) : undefined;
}

async function findCard(parts: AppParts, id: string | undefined): Promise<Contact | undefined> {
  return cardOf(await storedText(parts, id));
}

/**
 * Pages made so far, by `Id`, each with the stored text it was made from: a card read again as
 * it was stored gives the same page without reading or making it again. The oldest go first
 * beyond the limit.
 */
function createPageMemo(limit = 1000) {
  const pages = new Map<string, { text: string; page: Page }>();
  return (id: string, text: string, make: () => Page | undefined): Page | undefined => {
    const kept = pages.get(id);
    if (kept?.text === text) return kept.page;
    const page = make();
    if (page === undefined) return undefined;
    pages.delete(id);
    pages.set(id, { text, page });
    if (pages.size > limit) pages.delete(pages.keys().next().value as string);
    return page;
  };
}

/** How long details sent to a card are remembered, so that sending them again stores nothing more. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

/** What makes two sends the same: the card and every detail, as read (kept as a digest, small). */
const repeatKey = (cardId: string, reply: Reply): string =>
  createHash('sha256')
    .update(`${cardId}\n${JSON.stringify(reply)}`)
    .digest('base64');

/**
 * The details sent to each card in the last minutes, by card and what was sent, each with how
 * its storing ended (or will). A second send of the same details (the visitor tapped "Send"
 * again while a slow network kept the first) gets the first one's answer: a second card of the
 * same visitor would only sit beside the first in the owner's contacts. One that could not be
 * stored is tried again. The oldest go first beyond the limit.
 */
function createRecentReplies(limit = 10_000) {
  const recent = new Map<string, { at: number; stored: Promise<boolean> }>();
  return {
    /** The storing of the same details, when they were sent within the window. */
    find(key: string, now: number): Promise<boolean> | undefined {
      const kept = recent.get(key);
      if (kept === undefined) return undefined;
      if (now - kept.at <= REPEAT_WINDOW_MS) return kept.stored;
      recent.delete(key);
      return undefined;
    },
    add(key: string, now: number, stored: Promise<boolean>): void {
      recent.delete(key);
      recent.set(key, { at: now, stored });
      if (recent.size > limit) recent.delete(recent.keys().next().value as string);
      // One that could not be stored is no reason to refuse the next try.
      void stored.then((ok) => {
        if (!ok && recent.get(key)?.stored === stored) recent.delete(key);
      });
    },
  };
}

/** The photo as base64 for the file; a card without one (or whose photo can't be read) is saved without. */
async function photoOf(parts: AppParts, id: string): Promise<string | undefined> {
  try {
    const bytes = await parts.storage.getPhoto(`public/${id}.jpeg`);
    return bytes ? Buffer.from(bytes).toString('base64') : undefined;
  } catch (error) {
    parts.log(`web card photo not read: ${error instanceof Error ? error.name : 'error'}`);
    return undefined;
  }
}

/** `filename=` for any name: ASCII in the plain form, the name itself in the encoded one. */
function attachment(file: string): string {
  const plain = file.replace(/[^A-Za-z0-9._-]/g, '') || 'contact.vcf';
  return `attachment; filename="${plain === '.vcf' ? 'contact.vcf' : plain}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

export type { WebCardSettings };

export function webCardApi(parts: AppParts, settings: WebCardSettings): Hono<AppEnv> {
  const api = new Hono<AppEnv>();
  const { storage, log } = parts;
  const notFound = (c: Context) => pageAnswer(c, notFoundPage(), 404, CARD_CACHE);

  const pageOf = createPageMemo();
  const recentReplies = createRecentReplies();
  api.get('/:id', async (c) => {
    const id = c.req.param('id');
    const text = await storedText(parts, id);
    const page =
      text === undefined
        ? undefined
        : pageOf(id, text, () => {
            const card = cardOf(text);
            return card && cardPage(card, settings);
          });
    return page ? pageAnswer(c, page, 200, CARD_CACHE) : notFound(c);
  });

  api.get('/:id/contact.vcf', async (c) => {
    const card = await findCard(parts, c.req.param('id'));
    if (!card) return notFound(c);
    const record = buildAddressBookRecord(card, await photoOf(parts, card.Id), 'adding');
    c.header('Cache-Control', CARD_CACHE);
    c.header('Content-Disposition', attachment(vCardFileName(record)));
    return c.body(toVCard(record), 200, { 'Content-Type': 'text/vcard; charset=utf-8' });
  });

  api.get('/:id/photo.jpeg', async (c) => {
    const id = c.req.param('id');
    const photo = isRecordKey(id) ? await parts.storage.getPhoto(`public/${id}.jpeg`) : undefined;
    // The page shows the initials where there is no photo.
    if (!photo) return c.body(null, 404, { 'Cache-Control': CARD_CACHE });
    const small = cardPhoto(photo);
    return c.body(small as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(small.byteLength),
      'Cache-Control': CARD_CACHE,
    });
  });

  api.get('/:id/sent', async (c) => {
    const card = await findCard(parts, c.req.param('id'));
    if (!card) return notFound(c);
    return pageAnswer(c, sentPage(card), 200, 'no-store');
  });

  api.post('/:id/reply', async (c) => {
    const card = await findCard(parts, c.req.param('id'));
    if (!card) return notFound(c);
    const refused = (form: ReplyForm, status: 400 | 429, extra?: Record<string, string>) =>
      pageAnswer(c, cardPage(card, settings, form), status, 'no-store', extra);
    const notSent = (message: string, status: 409 | 413 | 415 | 503) =>
      pageAnswer(c, messagePage(card, message), status, 'no-store');

    if (mediaType(c.req.header('content-type')) !== 'application/x-www-form-urlencoded') {
      return notSent(REPLY_MESSAGES.failed, 415);
    }
    const bytes = await readBody(c, MAX_REPLY_BYTES);
    const read = readReply(new URLSearchParams(new TextDecoder().decode(bytes)));
    const sent = () => c.redirect(`/c/${card.Id}/sent`, 303);
    if (read.kind === 'refused') return refused(read.form, 400);

    // The same details again: the first send's answer, once it has one (it may still be storing).
    // Nothing waits between the last look and the storing below, so two sends never both store.
    if (read.kind === 'reply') {
      const key = repeatKey(card.Id, read.reply);
      let seen: Promise<boolean> | undefined;
      let earlier = recentReplies.find(key, Date.now());
      while (earlier !== undefined && earlier !== seen) {
        if (await earlier) return sent();
        seen = earlier;
        earlier = recentReplies.find(key, Date.now());
      }
    }

    // A flood is held off per address and per card; a robot's post counts as well.
    const { cardReplies, cardRepliesPerCard } = parts.limits.limiters;
    const address = clientAddress(c);
    const wait = Math.max(
      cardReplies.waitSeconds(address),
      cardRepliesPerCard.waitSeconds(card.Id),
    );
    if (wait > 0) {
      const form =
        read.kind === 'reply'
          ? { values: { ...read.reply }, message: REPLY_MESSAGES.flood }
          : undefined;
      if (!form) return sent();
      return refused(form, 429, { 'Retry-After': String(wait) });
    }
    cardReplies.take(address);
    cardRepliesPerCard.take(card.Id);
    if (read.kind === 'trap') return sent();

    const owner = card.UserID;
    if (!isRecordKey(owner)) return notSent(REPLY_MESSAGES.noOwner, 409);
    // The visitor's card and the meeting that lists it, in one transaction.
    const id = randomBytes(16).toString('hex');
    const profile = { ...replyProfile(id, owner, read.reply), Id: id };
    const storing = (async (): Promise<ArrivalOutcome | 'error'> => {
      try {
        const meeting = replyMeeting(id, replyStamp(new Date(), settings.timeZone));
        return await storeArrival(
          storage,
          parts.limits.settings,
          parts.accountTurns,
          owner,
          profile,
          meeting,
          parts.maxBodyBytes,
        );
      } catch (error) {
        const refusal = parts.limits.diskFullRefusal(error);
        if (!refusal) {
          log(
            `web card reply not stored: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        return 'error';
      }
    })();
    recentReplies.add(
      repeatKey(card.Id, read.reply),
      Date.now(),
      storing.then((outcome) => outcome === 'stored'),
    );
    const outcome = await storing;
    if (outcome === 'noOwner') return notSent(REPLY_MESSAGES.noOwner, 409);
    if (outcome === 'full') return notSent(REPLY_MESSAGES.full, 409);
    if (outcome !== 'stored') return notSent(REPLY_MESSAGES.failed, 503);
    return sent();
  });

  api.get('*', notFound);
  api.all('/:id/reply', methodNotAllowed('POST'));
  api.all('*', methodNotAllowed('GET, HEAD'));
  return api;
}
