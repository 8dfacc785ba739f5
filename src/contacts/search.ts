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

/**
 * Lower case, with accents and other marks taken off ("Zoë" → "zoe", "Ø" stays "ø"), "ß" as
 * "ss", and the full-width and half-width forms a phone's keyboard may type as their plain ones
 * ("ＡＢＣ" → "abc", "ｶﾀｶﾅ" → "カタカナ").
 */
export function folded(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .normalize('NFKC');
}

/** The digits of a text, full-width ones ("０３") as their plain ones. */
const digitsOf = (text: string): string => text.normalize('NFKC').replace(/\D+/g, '');

/** A number's digits without the zeros of a trunk or international prefix ("020…", "0031…"). */
const withoutPrefix = (digits: string): string => digits.replace(/^0+/, '');

interface Searchable {
  /** Every searched text, folded, one per line. */
  text: string;
  /** The digits of every phone number. */
  phones: string[];
}

const index = new WeakMap<Contact, Searchable>();

function strings(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}

function searchable(c: Contact): Searchable {
  let found = index.get(c);
  if (found === undefined) {
    const first = c.FirstName ?? '';
    const last = c.LastName ?? '';
    const texts = [
      ...TEXT_FIELDS.map((key) => c[key]).filter((v): v is string => typeof v === 'string'),
      `${first} ${last}`,
      // Names as they are written in Chinese, Japanese or Korean: family name first, no blank.
      `${last}${first}`,
      `${first}${last}`,
      ...strings(c.Emails),
      ...strings(c.Phones),
    ];
    const phones = strings(c.Phones)
      .map(digitsOf)
      .filter((d) => d.length > 0);
    found = { text: folded(texts.join('\n')), phones };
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
  // Dashes of every kind, the minus sign and the long-vowel mark that Japanese keyboards give.
  const phoneLike =
    digits.length >= 2 && /^[\d\s()+./\p{Pd}\u2212\u30fc]+$/u.test(typed.normalize('NFKC').trim());
  return { words, digits: phoneLike ? digits : undefined };
}

/**
 * Whether a number (its digits) is the one typed, or holds it: also when one of the two is
 * written with the country's trunk prefix and the other with the country code ("020 555 0101"
 * finds "+31 20 555 0101", and "+31 20 555 0101" finds "020 555 0101").
 */
function phoneMatches(number: string, typed: string): boolean {
  if (number.includes(typed)) return true;
  const local = withoutPrefix(typed);
  if (local !== typed && local.length >= 4 && number.includes(local)) return true;
  const national = withoutPrefix(number);
  return national !== number && national.length >= 6 && typed.endsWith(national);
}

export function matches(c: Contact, query: Query): boolean {
  const { text, phones } = searchable(c);
  const typed = query.digits;
  if (typed !== undefined && phones.some((n) => phoneMatches(n, typed))) return true;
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
