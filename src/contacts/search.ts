// Finding people in the contact list as the user types, and the list's two orders. Each contact's
// searchable text is made once per record (records are never changed in place, so a record's
// text stays right for as long as the record lives), and a keystroke only scans those texts.
import type { Contact } from '../store/records';

export type ContactSort = 'recent' | 'name';

/** The fields a search looks in: names, company, job title, e-mails, the note and the place. */
const TEXT_FIELDS = [
  'FirstName',
  'LastName',
  'Company',
  'JobTitle',
  'ownNote',
  'connectedAt',
] as const;

/** Lower case, with accents and other marks taken off ("Zoë" → "zoe", "Ø" stays "ø"). */
export function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .normalize('NFC');
}

const digitsOf = (text: string): string => text.replace(/\D+/g, '');

interface Searchable {
  /** Every searched text, folded, one per line. */
  text: string;
  /** The digits of every phone number, one number per line. */
  phones: string;
}

const index = new WeakMap<Contact, Searchable>();

function strings(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}

function searchable(c: Contact): Searchable {
  let found = index.get(c);
  if (found === undefined) {
    const texts = [
      ...TEXT_FIELDS.map((key) => c[key]).filter((v): v is string => typeof v === 'string'),
      `${c.FirstName ?? ''} ${c.LastName ?? ''}`,
      ...strings(c.Emails),
      ...strings(c.Phones),
    ];
    const phones = strings(c.Phones)
      .map(digitsOf)
      .filter((d) => d.length > 0);
    found = { text: folded(texts.join('\n')), phones: phones.join('\n') };
    index.set(c, found);
  }
  return found;
}

/**
 * Makes the searchable text of the list's people ahead of the first key press, a slice at a time
 * so that no frame is held up; gives the function that stops it.
 */
export function prepareSearch(list: readonly Contact[], slice = 250): () => void {
  let at = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    const end = Math.min(at + slice, list.length);
    for (; at < end; at += 1) searchable(list[at]);
    timer = at < list.length ? setTimeout(step, 0) : undefined;
  };
  timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/** A typed search, ready to test contacts with; every word must be found (in any field). */
export interface Query {
  words: string[];
  /** The digits typed, when the query reads as (part of) a phone number: "06 12", "+31-20". */
  digits: string | undefined;
}

export function parseQuery(typed: string): Query {
  const words = folded(typed)
    .split(/\s+/)
    .filter((w) => w.length > 0);
  const digits = digitsOf(typed);
  const phoneLike = digits.length >= 2 && /^[\d\s()+./-]+$/.test(typed.trim());
  return { words, digits: phoneLike ? digits : undefined };
}

export function matches(c: Contact, query: Query): boolean {
  const { text, phones } = searchable(c);
  if (query.digits !== undefined && phones.includes(query.digits)) return true;
  return query.words.every((word) => text.includes(word));
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
const nameKeys = new WeakMap<Contact, string>();

/** The name a person is sorted by: first and last name, else the company, else the e-mail. */
function nameKey(c: Contact): string {
  let key = nameKeys.get(c);
  if (key === undefined) {
    const name = `${c.FirstName ?? ''} ${c.LastName ?? ''}`.trim();
    key = name || (c.Company ?? '').trim() || (strings(c.Emails)[0] ?? '').trim();
    nameKeys.set(c, key);
  }
  return key;
}

/**
 * The people to show: those the search finds, in the chosen order ("recent": the list's own
 * order, newest meeting first; "name": alphabetical, people without a name last). Without a
 * search and in recent order, the list itself.
 */
export function visibleContacts(
  list: readonly Contact[],
  typed: string,
  sort: ContactSort,
  hidden: readonly string[] = [],
): readonly Contact[] {
  const query = parseQuery(typed);
  const searching = query.words.length > 0;
  let shown = list;
  if (searching || hidden.length > 0) {
    shown = list.filter((c) => !hidden.includes(c.Id) && (!searching || matches(c, query)));
  }
  if (sort === 'name') {
    shown = [...shown].sort((a, b) => {
      const ka = nameKey(a);
      const kb = nameKey(b);
      if (ka === '' || kb === '') return ka === kb ? 0 : ka === '' ? 1 : -1;
      return collator.compare(ka, kb);
    });
  }
  return shown;
}
