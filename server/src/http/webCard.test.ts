// The web card as a person without the app meets it, on both deployments: the page of a full
// card and of a sparse one, a crafted card shown as text, the 404 page, the "Save contact" file
// read back by a vCard parser, and the details a visitor sends back (stored as a card of the
// owner's and a meeting in the owner's account; bad input and floods refused with nothing stored).
import ICAL from 'ical.js';
import jpeg from 'jpeg-js';

import type { ContactLink, UserRecord } from '@veltra/records';

import { embedded, lambda, memoryStorage, type Deployment } from '../../testing/deployments';
import { jpegHeader } from '../../testing/photos';
import { fixtureSession } from '../../testing/server';
import { SESSION_HEADER } from '../auth/sessions';
import type { LimitSettings } from '../guards/limitSettings';
import type { Storage } from '../storage/storage';
import { NEW_ARRIVAL } from './arrivals';
import { REPLY_MESSAGES, WEB_CARD_PLACE } from './webCardReply';

const OWNER = 'a'.repeat(64);

const FULL = {
  Id: 'annFullCard01',
  UserID: OWNER,
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@leebikes.example', 'sales@leebikes.example'],
  Phones: ['+31 20 555 0101'],
  Company: 'Lee Bikes',
  JobTitle: 'Head of Sales',
  Website: 'https://leebikes.example/shop',
  StreetAddress: 'Damrak 1',
  City: 'Amsterdam',
  State: 'NH',
  PostalCode: '1012 JS',
  Country: 'Netherlands',
  Notes: 'Ask about the cargo bikes',
  Type: 'Business',
};

// As the cloud holds a card filled in only in part: a single blank for every empty text.
const SPARSE = {
  Id: 'bobSparseCard1',
  UserID: OWNER,
  ProfileName: 'Me',
  FirstName: 'Bob',
  LastName: ' ',
  Emails: [' '],
  Phones: ['06 1234 5678'],
  Company: ' ',
  Website: ' ',
  StreetAddress: ' ',
  Type: 'Personal',
};

const CRAFTED = {
  Id: 'craftedCard01',
  UserID: OWNER,
  ProfileName: 'x',
  FirstName: '<script>alert(1)</script>',
  LastName: '"><img src=x onerror=alert(2)>',
  Emails: ['x@y.example?cc=all@corp.example', 'javascript:alert(3)//@a.example'],
  Phones: ['+1 555 0100;ext=<b>'],
  Company: 'A'.repeat(5000),
  Website: 'javascript:alert(4)',
  StreetAddress: '</dd><script>alert(5)</script>',
  Type: '<style>body{display:none}</style>',
};

const PHOTO = jpegHeader(64, 64, 900, 7);

async function seed(storage: Storage): Promise<void> {
  // The owner's account, which the visitors' cards count against, and its record.
  await fixtureSession(storage, OWNER);
  await storage.putItem('Users', OWNER, JSON.stringify({ UserID: OWNER, Profiles: [FULL.Id] }));
  for (const card of [FULL, SPARSE, CRAFTED]) {
    await storage.putItem('Profiles', card.Id, JSON.stringify(card));
  }
  await storage.putPhoto(`public/${FULL.Id}.jpeg`, PHOTO);
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const text = (body: Buffer) => body.toString('utf8');

/** The owner's account record as stored. */
async function ownerRecord(storage: Storage): Promise<UserRecord> {
  return JSON.parse((await storage.getItem('Users', OWNER)) ?? '{}') as UserRecord;
}

/** Every item the storage holds, to see that a refusal stored nothing. */
function snapshot(storage: ReturnType<typeof memoryStorage>): string {
  return JSON.stringify([...storage.items.entries()].sort());
}

type Start = (storage: Storage, limits?: Partial<LimitSettings>) => Promise<Deployment>;

describe.each([
  [
    'embedded server',
    ((storage, limits) => embedded({ storage, ...(limits && { limits }) })) as Start,
  ],
  [
    'Lambda entry',
    (async (storage, limits) =>
      lambda({ ...(limits && { requestLimits: limits }) }, storage)) as Start,
  ],
])('the web card on the %s', (_name, start) => {
  let storage: ReturnType<typeof memoryStorage>;
  let server: Deployment;
  beforeEach(async () => {
    storage = memoryStorage();
    await seed(storage);
    server = await start(storage);
  });
  afterEach(() => server.close());

  it('shows a full card in one small page: every field, each a working link, and no script', async () => {
    const answer = await server.send('GET', `/c/${FULL.Id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html; charset=utf-8/i);
    expect(answer.headers['cache-control']).toBe('public, max-age=60');
    const policy = answer.headers['content-security-policy'];
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("form-action 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src|unsafe/);
    const page = text(answer.body);
    expect(answer.body.byteLength).toBeLessThan(30 * 1024);
    expect(page).not.toMatch(/<script/i);
    for (const shown of [
      'Ann Lee',
      'Head of Sales · Lee Bikes',
      'Business',
      'Ask about the cargo bikes',
    ]) {
      expect(page).toContain(shown);
    }
    expect(page).toContain('<a href="mailto:ann@leebikes.example">ann@leebikes.example</a>');
    expect(page).toContain('<a href="mailto:sales@leebikes.example">');
    expect(page).toContain('<a href="tel://+31205550101">+31 20 555 0101</a>');
    expect(page).toContain(
      '<a href="https://leebikes.example/shop">https://leebikes.example/shop</a>',
    );
    expect(page).toContain(
      '<a href="http://maps.google.com/?daddr=Damrak%201%20Amsterdam%20NH">Damrak 1 Amsterdam NH Netherlands</a>',
    );
    expect(page).toContain(`href="/c/${FULL.Id}/contact.vcf">Save contact</a>`);
    expect(page).toContain('Send your details to Ann');
    expect(page).toContain(`action="/c/${FULL.Id}/reply"`);
    expect(page).toContain(`url("/c/${FULL.Id}/photo.jpeg")`);
    expect(page).toContain('href="/">Open in Veltra</a>');
  });

  it('leaves out what a sparse card does not fill', async () => {
    const whole = text((await server.send('GET', `/c/${SPARSE.Id}`)).body);
    const page = whole.slice(0, whole.indexOf('<details'));
    expect(page).toContain('<h1>Bob</h1>');
    expect(page).toContain('<a href="tel://0612345678">06 1234 5678</a>');
    for (const absent of ['E-mail', 'Web site', 'Address', 'Notes', 'mailto:', 'class="sub"']) {
      expect(page).not.toContain(absent);
    }
  });

  it('shows a change of the card at the next read', async () => {
    expect(text((await server.send('GET', `/c/${SPARSE.Id}`)).body)).toContain('<h1>Bob</h1>');
    await storage.putItem('Profiles', SPARSE.Id, JSON.stringify({ ...SPARSE, FirstName: 'Rob' }));
    expect(text((await server.send('GET', `/c/${SPARSE.Id}`)).body)).toContain('<h1>Rob</h1>');
  });

  it('shows a crafted card as text and makes no link of what is no link', async () => {
    const page = text((await server.send('GET', `/c/${CRAFTED.Id}`)).body);
    expect(page).not.toMatch(/<script|<img|<b>|<style>body/i);
    expect(page).not.toMatch(/href="javascript:/i);
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
    // No link: the texts stand as they are.
    expect(page).toContain('<dd>javascript:alert(4)</dd>');
    expect(page).toContain('<dd>+1 555 0100;ext=&lt;b&gt;</dd>');
    expect(page).toContain('<dd>x@y.example?cc=all@corp.example</dd>');
    expect(page).not.toContain('href="mailto:');
    expect(page).toContain('A'.repeat(5000));
  });

  it.each([
    ['an Id nobody has', '/c/nobodyHasThis1'],
    ['an Id off the key rule', '/c/a.b'],
    ['a path below the card', `/c/${FULL.Id}/nothing`],
    ['no Id at all', '/c/'],
  ])('answers %s with the 404 page', async (_what, path) => {
    const answer = await server.send('GET', path);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    expect(text(answer.body)).toContain('No such card');
  });

  it('gives the card as a vCard 3.0 file with the photo embedded and the Id as UID', async () => {
    const answer = await server.send('GET', `/c/${FULL.Id}/contact.vcf`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/vcard; charset=utf-8');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="Ann-Lee\.vcf"/);
    const card = new ICAL.Component(ICAL.parse(text(answer.body)));
    expect(card.getFirstPropertyValue('version')).toBe('3.0');
    expect(card.getFirstPropertyValue('uid')).toBe(FULL.Id);
    expect(card.getFirstPropertyValue('fn')).toBe('Ann Lee');
    expect(card.getFirstPropertyValue('org')).toBe('Lee Bikes');
    expect(card.getAllProperties('email').map((p) => p.getFirstValue())).toEqual(FULL.Emails);
    expect(card.getFirstPropertyValue('url')).toBe('https://leebikes.example/shop');
    const photo = String(card.getFirstPropertyValue('photo'));
    expect(Buffer.from(photo, 'base64')).toEqual(Buffer.from(PHOTO));

    // A card without a photo is saved without one.
    const sparse = text((await server.send('GET', `/c/${SPARSE.Id}/contact.vcf`)).body);
    expect(sparse).not.toContain('PHOTO');
    expect(sparse).toContain(`UID:${SPARSE.Id}`);
  });

  it('sends the photo as the page shows it: the centre square, 176 pixels, a few KB', async () => {
    // A 600 x 400 photo, left half red and right half blue.
    const width = 600;
    const height = 400;
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const red = i % width < width / 2;
      data.set(red ? [220, 20, 20, 255] : [20, 20, 220, 255], i * 4);
    }
    const big = jpeg.encode({ data, width, height }, 90).data;
    await storage.putPhoto(`public/${FULL.Id}.jpeg`, new Uint8Array(big));
    const answer = await server.send('GET', `/c/${FULL.Id}/photo.jpeg`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['cache-control']).toBe('public, max-age=60');
    expect(answer.body.byteLength).toBeLessThan(big.byteLength / 3);
    const small = jpeg.decode(answer.body, { useTArray: true });
    expect([small.width, small.height]).toEqual([176, 176]);
    const at = (x: number) =>
      Array.from(small.data.slice((88 * 176 + x) * 4, (88 * 176 + x) * 4 + 3));
    expect(at(20)[0]).toBeGreaterThan(180);
    expect(at(156)[2]).toBeGreaterThan(180);

    // Small enough already, or not a picture this reader knows: sent as stored.
    await storage.putPhoto(`public/${SPARSE.Id}.jpeg`, PHOTO);
    expect((await server.send('GET', `/c/${SPARSE.Id}/photo.jpeg`)).body).toEqual(
      Buffer.from(PHOTO),
    );
    expect((await server.send('GET', `/c/${CRAFTED.Id}/photo.jpeg`)).status).toBe(404);
  });

  it("stores a visitor's details as a card of the owner's and a meeting at the front of the account", async () => {
    const answer = await server.send(
      'POST',
      `/c/${FULL.Id}/reply`,
      form({
        name: 'Zoë van  Dijk',
        email: 'zoe@example.com',
        phone: '',
        company: 'Dijk & Co',
        jobTitle: 'Buyer',
        note: 'Met at the stand.\r\nCall me on Monday',
        homepage: '',
      }),
      FORM,
    );
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(`/c/${FULL.Id}/sent`);
    const sent = await server.send('GET', `/c/${FULL.Id}/sent`);
    expect(text(sent.body)).toContain('Ann has your details now.');

    const [entry] = (await ownerRecord(storage)).Contacts as (ContactLink &
      Record<string, unknown>)[];
    expect(entry).toEqual({
      Id: expect.stringMatching(/^[0-9a-f]{32}$/),
      connectedOn: expect.stringMatching(
        /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} at \d{1,2}:\d{2} [AP]M/,
      ),
      connectedAt: WEB_CARD_PLACE,
      [NEW_ARRIVAL]: true,
    });
    expect(JSON.parse((await storage.getItem('Profiles', entry.Id)) ?? '{}')).toEqual({
      Id: entry.Id,
      UserID: OWNER,
      ProfileName: 'Web card',
      FirstName: 'Zoë',
      LastName: 'van Dijk',
      Emails: ['zoe@example.com'],
      Company: 'Dijk & Co',
      JobTitle: 'Buyer',
      Notes: 'Met at the stand.\nCall me on Monday',
      Type: 'Business',
    });
    // The visitor's card has a page of its own, like any card.
    expect(text((await server.send('GET', `/c/${entry.Id}`)).body)).toContain('Zoë van Dijk');
  });

  it.each([
    ['no name', { name: '  ', email: 'zoe@example.com' }, REPLY_MESSAGES.noName],
    ['neither e-mail nor phone', { name: 'Zoë' }, REPLY_MESSAGES.noWayToReach],
    ['an e-mail address that is none', { name: 'Zoë', email: 'zoe@' }, REPLY_MESSAGES.badEmail],
    [
      'an e-mail address with a header in it',
      { name: 'Zoë', email: 'z@x.example?bcc=a@b.example' },
      REPLY_MESSAGES.badEmail,
    ],
    ['a phone number with letters', { name: 'Zoë', phone: 'call me' }, REPLY_MESSAGES.badPhone],
    [
      'a name too long',
      { name: 'Z'.repeat(101), phone: '0612345678' },
      REPLY_MESSAGES.tooLong('name'),
    ],
    [
      'a note too long',
      { name: 'Zoë', phone: '0612345678', note: 'n'.repeat(1001) },
      REPLY_MESSAGES.tooLong('note'),
    ],
  ])('refuses %s with a message on the page and stores nothing', async (_what, fields, message) => {
    const before = snapshot(storage);
    const answer = await server.send('POST', `/c/${FULL.Id}/reply`, form(fields), FORM);
    expect(answer.status).toBe(400);
    const page = text(answer.body);
    expect(page).toContain(message.replace(/'/g, '&#39;'));
    expect(page).toContain('<details open>');
    expect(snapshot(storage)).toBe(before);
  });

  it('gives back what was typed as text, never as markup', async () => {
    const typed = '<img src=x onerror=alert(1)>"';
    const answer = await server.send(
      'POST',
      `/c/${FULL.Id}/reply`,
      form({ name: typed, email: 'bad' }),
      FORM,
    );
    const page = text(answer.body);
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('value="&lt;img src=x onerror=alert(1)&gt;&quot;"');
  });

  it('answers a filled-in hidden field as if sent, and stores nothing', async () => {
    const before = snapshot(storage);
    const answer = await server.send(
      'POST',
      `/c/${FULL.Id}/reply`,
      form({ name: 'Robot', email: 'r@example.com', homepage: 'http://spam.example' }),
      FORM,
    );
    expect(answer.status).toBe(303);
    expect(snapshot(storage)).toBe(before);
  });

  it('refuses a card whose owner has no account, and what is not a form', async () => {
    await storage.putItem(
      'Profiles',
      'orphanCard001',
      JSON.stringify({ Id: 'orphanCard001', FirstName: 'O' }),
    );
    const before = snapshot(storage);
    const orphan = await server.send(
      'POST',
      '/c/orphanCard001/reply',
      form({ name: 'Zoë', phone: '0612345678' }),
      FORM,
    );
    expect(orphan.status).toBe(409);
    expect(text(orphan.body)).toContain(REPLY_MESSAGES.noOwner.replace(/'/g, '&#39;'));
    const json = await server.send('POST', `/c/${FULL.Id}/reply`, '{"name":"Zoë"}', {
      'Content-Type': 'application/json',
    });
    expect(json.status).toBe(415);
    expect(snapshot(storage)).toBe(before);
  });
});

describe('floods', () => {
  // Each from another visitor: the same details again would be no new send.
  let visitors = 0;
  const send = (server: Deployment, id: string, from: string) =>
    server.send(
      'POST',
      `/c/${id}/reply`,
      form({ name: `Zoë ${++visitors}`, phone: '0612345678' }),
      FORM,
      from,
    );

  it.each([
    [
      'from one address, to any card',
      { cardReplies: { burst: 2, perMinute: 0 } },
      ['127.0.0.1', '127.0.0.1', '127.0.0.1'],
      [FULL.Id, SPARSE.Id, FULL.Id],
    ],
    [
      'to one card, from many addresses',
      { cardRepliesPerCard: { burst: 2, perMinute: 0 } },
      ['127.0.0.1', '127.0.0.2', '127.0.0.3'],
      [FULL.Id, FULL.Id, FULL.Id],
    ],
  ])('are held off %s, with nothing stored', async (_what, limits, from, cards) => {
    const storage = memoryStorage();
    await seed(storage);
    const server = await embedded({ storage, limits });
    try {
      expect((await send(server, cards[0], from[0])).status).toBe(303);
      expect((await send(server, cards[1], from[1])).status).toBe(303);
      const before = snapshot(storage);
      const third = await send(server, cards[2], from[2]);
      expect(third.status).toBe(429);
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
      expect(text(third.body)).toContain(REPLY_MESSAGES.flood);
      expect(snapshot(storage)).toBe(before);
    } finally {
      await server.close();
    }
  });

  it('count the pages among the reads of an address', async () => {
    const server = await embedded({ limits: { lookups: { burst: 2, perMinute: 0 } } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await server.send('GET', '/c/someCard0001')).status);
      expect(statuses).toEqual([404, 404, 429]);
    } finally {
      await server.close();
    }
  });
});

describe("the visitor's card and the meeting, stored together or not at all", () => {
  it.each([
    [
      "the owner's account is full",
      { maxItemsPerAccount: 0 },
      (storage: Storage) => storage,
      409,
      REPLY_MESSAGES.full,
    ],
    [
      'the store fails',
      {},
      (storage: Storage): Storage => ({
        ...storage,
        writeItems: async () => {
          throw new Error('the disk went away');
        },
      }),
      503,
      REPLY_MESSAGES.failed,
    ],
  ])(
    'when %s, nothing is stored and the visitor is told',
    async (_what, limits, wrap, status, message) => {
      const storage = memoryStorage();
      await seed(storage);
      const before = snapshot(storage);
      const server = await embedded({ storage: wrap(storage), limits });
      try {
        const answer = await server.send(
          'POST',
          `/c/${FULL.Id}/reply`,
          form({ name: 'Zoë', phone: '0612345678' }),
          FORM,
        );
        expect(answer.status).toBe(status);
        expect(text(answer.body)).toContain(message.replace(/'/g, '&#39;'));
        expect(snapshot(storage)).toBe(before);
      } finally {
        await server.close();
      }
    },
  );
});

describe('the same details sent twice (a second tap on a slow network)', () => {
  const details = form({ name: 'Zoë van Dijk', phone: '0612345678' });
  const send = (server: Deployment, fields = details) =>
    server.send('POST', `/c/${FULL.Id}/reply`, fields, FORM);
  const arrived = async (storage: Storage) => (await ownerRecord(storage)).Contacts ?? [];

  it('stores them once, and both sends are answered as sent', async () => {
    const storage = memoryStorage();
    await seed(storage);
    const server = await embedded({ storage });
    try {
      const [first, second] = await Promise.all([send(server), send(server)]);
      const third = await send(server);
      expect([first.status, second.status, third.status]).toEqual([303, 303, 303]);
      expect(await arrived(storage)).toHaveLength(1);
      // Other details are another visitor's.
      expect((await send(server, form({ name: 'Zoë van Dijk', phone: '0699999999' }))).status).toBe(
        303,
      );
      expect(await arrived(storage)).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('stores them on the second send when the first could not be stored', async () => {
    const storage = memoryStorage();
    await seed(storage);
    let failures = 1;
    const flaky: Storage = {
      ...storage,
      writeItems: async (writes) => {
        if (failures-- > 0) throw new Error('the disk went away');
        return storage.writeItems(writes);
      },
    };
    const server = await embedded({ storage: flaky, log: () => undefined });
    try {
      expect((await send(server)).status).toBe(503);
      expect(await arrived(storage)).toHaveLength(0);
      expect((await send(server)).status).toBe(303);
      expect(await arrived(storage)).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe("a flood of details against the owner's record", () => {
  it("stops short of the largest record, so the owner's phone can still put its own", async () => {
    const storage = memoryStorage();
    await seed(storage);
    const maxBodyBytes = 4096;
    const many = { burst: 1000, perMinute: 1000 };
    const server = await embedded({
      storage,
      maxBodyBytes,
      limits: { cardReplies: many, cardRepliesPerCard: many },
    });
    try {
      const post = (i: number) =>
        server.send(
          'POST',
          `/c/${FULL.Id}/reply`,
          form({ name: `Robot ${i}`, phone: '0612345678' }),
          FORM,
          `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}`,
        );
      let sent = 0;
      let last = await post(sent);
      while (last.status === 303 && sent < 100) last = await post(++sent);
      expect(last.status).toBe(409);
      expect(text(last.body)).toContain(REPLY_MESSAGES.full.replace(/'/g, '&#39;'));
      expect(sent).toBeGreaterThan(0);

      // The phone took every visitor in and records a meeting of its own.
      const stored = await ownerRecord(storage);
      expect(stored.Contacts).toHaveLength(sent);
      const own: ContactLink = {
        Id: 'metAtTheFair1',
        UserID: 'd'.repeat(64),
        connectedOn: 'Mon Dec 03 2018 at 9:00 AM',
        connectedAt: 'Damrak 1, 1012 JS Amsterdam, Netherlands',
      };
      const taken = (stored.Contacts ?? []).map(({ [NEW_ARRIVAL]: _seen, ...link }) => link);
      const record = { ...stored, Contacts: [own, ...taken] };
      const session = { [SESSION_HEADER]: await fixtureSession(storage, OWNER) };
      const put = await server.send('PUT', '/users/dev/Users', JSON.stringify(record), {
        'Content-Type': 'application/json',
        ...session,
      });
      expect(put.status).toBe(200);
      expect((await ownerRecord(storage)).Contacts?.[0]).toEqual(own);
    } finally {
      await server.close();
    }
  });
});

describe("the owner's account and the visitor's card", () => {
  let server: Awaited<ReturnType<typeof embedded>>;
  let storage: ReturnType<typeof memoryStorage>;
  let owner: Record<string, string>;
  const Users = '/users/dev/Users';
  const put = (path: string, body: object, session: Record<string, string>) =>
    server.send('PUT', path, JSON.stringify(body), {
      'Content-Type': 'application/json',
      ...session,
    });

  beforeEach(async () => {
    storage = memoryStorage();
    server = await embedded({ storage });
    // The owner's account as seeded: its UserID is the test's own.
    owner = { [SESSION_HEADER]: await fixtureSession(storage, OWNER) };
    await seed(storage);
  });
  afterEach(() => server.close());

  async function visitorArrives(): Promise<string> {
    const answer = await server.send(
      'POST',
      `/c/${FULL.Id}/reply`,
      form({ name: 'Zoë', phone: '0612345678' }),
      FORM,
    );
    expect(answer.status).toBe(303);
    return ((await ownerRecord(storage)).Contacts ?? [])[0].Id;
  }

  it("survives a phone's put of an older record, loses its mark once a put holds it, and goes with the put that drops it", async () => {
    const older: ContactLink = { Id: 'metBeforeCard', connectedOn: 'Mon Dec 03 2018 at 9:00 AM' };
    const visitor = await visitorArrives();

    // The phone has not refreshed: its put keeps the new meeting in front of its own.
    expect((await put(Users, { UserID: OWNER, Contacts: [older] }, owner)).status).toBe(200);
    expect((await ownerRecord(storage)).Contacts?.map((e) => e.Id)).toEqual([visitor, older.Id]);

    // The phone took it in: its put holds the entry, which is stored without the mark.
    const seen = {
      Id: visitor,
      connectedOn: 'x',
      connectedAt: WEB_CARD_PLACE,
      [NEW_ARRIVAL]: true,
    };
    await put(Users, { UserID: OWNER, Contacts: [seen, older] }, owner);
    expect((await ownerRecord(storage)).Contacts?.[0]).not.toHaveProperty(NEW_ARRIVAL);

    // The owner deleted the contact: the next put without it removes it.
    await put(Users, { UserID: OWNER, Contacts: [older] }, owner);
    expect((await ownerRecord(storage)).Contacts?.map((e) => e.Id)).toEqual([older.Id]);
  });

  it("may be changed by the card's owner and by nobody else", async () => {
    const visitor = await visitorArrives();
    const other = { [SESSION_HEADER]: await fixtureSession(storage, 'b'.repeat(64)) };
    const edited = { Id: visitor, UserID: OWNER, FirstName: 'Zoë', Company: 'Changed' };
    expect(
      (await put('/profiles/dev/Profiles', { ...edited, UserID: 'b'.repeat(64) }, other)).status,
    ).toBe(403);
    expect((await put('/profiles/dev/Profiles', edited, other)).status).toBe(403);
    expect((await put('/profiles/dev/Profiles', edited, owner)).status).toBe(200);
    expect(JSON.parse((await storage.getItem('Profiles', visitor)) ?? '{}').Company).toBe(
      'Changed',
    );
  });
});
