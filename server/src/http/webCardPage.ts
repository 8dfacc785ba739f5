// The web card's pages, written on the server: the card itself, the 404 page and the page after
// a visitor sent their details. No script and no file besides the photo: the style is inline and
// allowed by its hash, so the page reads at once on any phone, with JavaScript off too.
//
// Every text of a profile or of a visitor goes through `html()` before it reaches the page, and
// every link is built by the shared link rules from a value parsed out of the text; a text that
// gives no link is shown as text.
import { createHash } from 'node:crypto';

import {
  addressText,
  contactDirections,
  isBusiness,
  isFilled,
  mailtoLink,
  telLink,
  webLink,
  type Contact,
} from '@veltra/records';

import type { WebCardSettings } from '../config';

/** What a page needs beyond the profile: where directions come from. */
export type PageSettings = Pick<WebCardSettings, 'mapsDirectionsUrl'>;

/** A visitor's form as it was typed, given back with a message when it was refused. */
export interface ReplyForm {
  values: Partial<Record<ReplyField, string>>;
  message: string;
}

export const REPLY_FIELDS = ['name', 'email', 'phone', 'company', 'jobTitle', 'note'] as const;
export type ReplyField = (typeof REPLY_FIELDS)[number];

/** The hidden field that people never see and robots fill in. */
export const TRAP_FIELD = 'homepage';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text as HTML text or a quoted attribute value: nothing in it can open a tag or a value. */
export function html(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

// One small style for every page; its hash goes into the content policy, so no other style (and
// no script at all) can run on the page. The shades are the app's own, chosen for contrast: text
// at 4.5:1 on its ground (blue links, white on the filled buttons, the type tag and the initials),
// a field's border at 3:1 on the card.
const STYLE = `
:root{color-scheme:light dark;--fg:#1c1c1e;--muted:#6b6b70;--bg:#f2f2f7;--card:#fff;--line:#e5e5ea;--field:#949498;--blue:#0062cc;--action:#0072ef;--green:#24883d;--warn:#c62828}
@media (prefers-color-scheme:dark){:root{--fg:#f2f2f7;--muted:#a1a1a6;--bg:#000;--card:#1c1c1e;--line:#38383a;--field:#7c7c80;--blue:#409cff;--action:#0062cc;--warn:#ff6b6b}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:28rem;margin:0 auto;padding:1rem}
.card{background:var(--card);border-radius:12px;padding:1.25rem;box-shadow:0 1px 4px rgba(0,0,0,.12)}
.head{display:flex;gap:1rem;align-items:center}
.photo{position:relative;flex:none;width:88px;height:88px;border-radius:50%;display:flex;align-items:center;justify-content:center;color:#fff;font-size:2rem;background:var(--green)}
.photo::after{content:"";position:absolute;inset:0;border-radius:50%;background:center/cover no-repeat}
.business .photo{background-color:var(--action)}
h1{font-size:1.4rem;margin:0;overflow-wrap:anywhere}
.sub{margin:.15rem 0 0;color:var(--muted);overflow-wrap:anywhere}
.type{display:inline-block;margin-top:.35rem;padding:0 .5rem;border-radius:1rem;font-size:.8rem;color:#fff;background:var(--green)}
.business .type{background:var(--action)}
dl{margin:1rem 0 0;display:grid;grid-template-columns:auto 1fr;gap:.5rem .75rem}
dt{color:var(--muted);font-size:.85rem;padding-top:.1rem}
dd{margin:0;overflow-wrap:anywhere;white-space:pre-line}
a{color:var(--blue)}
.actions{display:flex;flex-direction:column;gap:.6rem;margin-top:1.25rem}
.button{display:block;text-align:center;padding:.75rem;border-radius:10px;font:inherit;font-weight:600;text-decoration:none;border:0;cursor:pointer}
.primary{background:var(--action);color:#fff}
.secondary{background:transparent;color:var(--blue);border:1px solid var(--blue)}
details{margin-top:1rem;border-top:1px solid var(--line);padding-top:.75rem}
summary{cursor:pointer;color:var(--blue);font-weight:600;padding:.25rem 0}
label{display:block;margin-top:.7rem;font-size:.9rem}
input,textarea{display:block;width:100%;margin-top:.2rem;padding:.55rem;border:1px solid var(--field);border-radius:8px;font:inherit;color:inherit;background:var(--bg)}
.hint{color:var(--muted);font-size:.85rem}
.message{color:var(--warn);font-weight:600}
.trap{position:absolute;left:-10000px;width:1px;height:1px;overflow:hidden}
footer{margin-top:1rem;text-align:center;color:var(--muted);font-size:.9rem}
`
  .trim()
  .replace(/\n/g, '');

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * The content policy of every page: nothing loads but the style above (by its hash) and the
 * card's photo from this origin; forms post only back here; nothing may frame the page.
 */
export function pagePolicy(extraStyleHash?: string): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${STYLE_HASH}'${extraStyleHash ? ` 'sha256-${extraStyleHash}'` : ''}`,
    "img-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A page answer: the HTML and the content policy it needs. */
export interface Page {
  html: string;
  policy: string;
}

function document(title: string, body: string, photoStyle = ''): Page {
  const extra = photoStyle ? createHash('sha256').update(photoStyle).digest('base64') : undefined;
  const text =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    `<title>${html(title)}</title><style>${STYLE}</style>` +
    (photoStyle ? `<style>${photoStyle}</style>` : '') +
    `</head><body><main>${body}</main></body></html>`;
  return { html: text, policy: pagePolicy(extra) };
}

/** The name as the card shows it: first and last name, whichever are filled. */
export function cardName(p: Contact): string {
  return [p.FirstName, p.LastName].filter(isFilled).join(' ');
}

/** The first letters of the filled names, shown where the card has no photo. */
function initialsOf(p: Contact): string {
  const first = (t: unknown) => (isFilled(t) ? (Array.from(t.trim())[0] ?? '') : '');
  return first(p.FirstName) + first(p.LastName);
}

function filled(list: unknown): string[] {
  return Array.isArray(list) ? list.filter(isFilled) : [];
}

/** A row's value: a link when the text gives one, else the text itself. */
function value(text: string, link: string | undefined): string {
  return link === undefined ? html(text) : `<a href="${html(link)}">${html(text)}</a>`;
}

function rows(p: Contact, settings: PageSettings): string {
  const out: string[] = [];
  const row = (label: string, content: string) => out.push(`<dt>${label}</dt><dd>${content}</dd>`);
  for (const email of filled(p.Emails)) row('E-mail', value(email, mailtoLink(email)));
  for (const phone of filled(p.Phones)) row('Phone', value(phone, telLink(phone)));
  if (isFilled(p.Website)) row('Web site', value(p.Website, webLink(p.Website)));
  if (isFilled(p.StreetAddress)) {
    const text = addressText(p).replace(/\s+/g, ' ').trim();
    row('Address', value(text, contactDirections(p, settings.mapsDirectionsUrl)));
  }
  if (isFilled(p.Notes)) row('Notes', html(p.Notes));
  return out.length > 0 ? `<dl>${out.join('')}</dl>` : '';
}

/** Where the card's pages live: `/c/<Id>`. The `Id` keeps to the key rule, so it needs no escape. */
export const cardPath = (id: string): string => `/c/${id}`;

function field(
  name: ReplyField,
  label: string,
  form: ReplyForm | undefined,
  attributes: string,
): string {
  const typed = form?.values[name] ?? '';
  const input =
    name === 'note'
      ? `<textarea id="f-${name}" name="${name}" rows="3" ${attributes}>${html(typed)}</textarea>`
      : `<input id="f-${name}" name="${name}" value="${html(typed)}" ${attributes}>`;
  return `<label for="f-${name}">${label}</label>${input}`;
}

function replyForm(p: Contact, firstName: string | undefined, form: ReplyForm | undefined): string {
  const id = p.Id;
  const to =
    firstName === undefined ? 'Send your details' : `Send your details to ${html(firstName)}`;
  const message = form ? `<p class="message" role="alert">${html(form.message)}</p>` : '';
  return (
    `<details${form ? ' open' : ''}><summary>${to}</summary>` +
    `<form method="post" action="${cardPath(id)}/reply" accept-charset="utf-8">` +
    message +
    `<p class="hint">Your name and an e-mail address or a phone number.</p>` +
    field('name', 'Name', form, 'required maxlength="100" autocomplete="name"') +
    field('email', 'E-mail', form, 'type="email" maxlength="254" autocomplete="email"') +
    field('phone', 'Phone', form, 'type="tel" maxlength="40" autocomplete="tel"') +
    field('company', 'Company', form, 'maxlength="100" autocomplete="organization"') +
    field('jobTitle', 'Job title', form, 'maxlength="100" autocomplete="organization-title"') +
    field('note', 'Note', form, 'maxlength="1000"') +
    `<div class="trap" aria-hidden="true"><label for="f-${TRAP_FIELD}">Leave this empty</label>` +
    `<input id="f-${TRAP_FIELD}" name="${TRAP_FIELD}" tabindex="-1" autocomplete="off"></div>` +
    `<div class="actions"><button class="button primary" type="submit">Send</button></div>` +
    `</form></details>`
  );
}

/** The web card of a profile, with the visitor's refused form open when there is one. */
export function cardPage(p: Contact, settings: PageSettings, form?: ReplyForm): Page {
  const name = cardName(p);
  const business = isBusiness(p.Type);
  const firstName = isFilled(p.FirstName) ? p.FirstName.trim() : undefined;
  const sub = [p.JobTitle, p.Company].filter(isFilled).map(html).join(' · ');
  const type = isFilled(p.Type) ? `<span class="type">${html(p.Type)}</span>` : '';
  const label = name === '' ? 'Photo' : `Photo of ${html(name)}`;
  // The photo lies over the initials: where there is none, the initials show. The Id keeps to
  // the key rule, so it cannot end the style's value.
  const photoStyle = `.photo::after{background-image:url("${cardPath(p.Id)}/photo.jpeg")}`;
  const body =
    `<article class="card${business ? ' business' : ''}">` +
    `<div class="head"><div class="photo" role="img" aria-label="${label}">${html(initialsOf(p))}</div>` +
    `<div><h1>${name === '' ? 'Business card' : html(name)}</h1>` +
    (sub ? `<p class="sub">${sub}</p>` : '') +
    type +
    `</div></div>` +
    rows(p, settings) +
    `<div class="actions"><a class="button primary" href="${cardPath(p.Id)}/contact.vcf">Save contact</a></div>` +
    replyForm(p, firstName, form) +
    `</article>` +
    `<footer><p><a class="button secondary" href="/">Open in Veltra</a></p>` +
    `<p>No app yet? <a href="/">Get Veltra</a>: it runs in your browser too.</p></footer>`;
  return document(name === '' ? 'Business card' : `${name}: business card`, body, photoStyle);
}

/** The page for an address that holds no card. */
export function notFoundPage(): Page {
  return document(
    'No such card',
    `<article class="card"><h1>No such card</h1>` +
      `<p class="sub">There is no business card at this address. Check the link, or ask for a new one.</p>` +
      `</article><footer><p><a href="/">Get Veltra</a></p></footer>`,
  );
}

/** The page a visitor sees once their details are stored. */
export function sentPage(p: Contact): Page {
  const name = cardName(p);
  const who = isFilled(p.FirstName)
    ? html(p.FirstName.trim())
    : name === ''
      ? 'The card'
      : html(name);
  return document(
    'Details sent',
    `<article class="card"><h1>Thank you</h1>` +
      `<p class="sub" role="status">${who} has your details now.</p>` +
      `<div class="actions"><a class="button secondary" href="${cardPath(p.Id)}">Back to the card</a></div>` +
      `</article><footer><p>Keep the cards you collect: <a href="/">Get Veltra</a></p></footer>`,
  );
}

/** A page that says the card can't take details now (its message), with the link back. */
export function messagePage(p: Contact, message: string): Page {
  return document(
    'Not sent',
    `<article class="card"><h1>Not sent</h1><p class="message" role="alert">${html(message)}</p>` +
      `<div class="actions"><a class="button secondary" href="${cardPath(p.Id)}">Back to the card</a></div>` +
      `</article>`,
  );
}
