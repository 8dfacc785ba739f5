// Signing in: (1) "Log In" to the home page on a fresh phone (the web build in Chromium) for an
// account with 20 profiles and 200 contacts, timed in the page from the tap to the first frame
// that draws the first profile's code, beside 220 round trips of one profile fetch, which is what
// the restore cost at the least before batch reads, and beside the 3 batch reads it makes now;
// (2) the server's log-ins per second at the scrypt cost it uses, beside bare scrypt hashes per
// second in one process.
// Run: npm run build:web && npx tsx bench/signIn.ts [runs]
import { createHash, scrypt } from 'node:crypto';
import os from 'node:os';

import { DEFAULT_SCRYPT_COST } from '../server/src/config';
import {
  armTapToFrame,
  benchServer,
  generousLimits,
  launch,
  median,
  newPhone,
  phoneViewport,
  runBench,
  runsArg,
  tapToFrame,
} from './harness';

const PROFILES = 20;
const CONTACTS = 200;
const RUNS = runsArg(3);
const RATE_SECONDS = 5;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

async function post(url: string, route: string, body: object) {
  const res = await fetch(`${url}/users/dev/Users/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { session?: string } };
}

async function put(url: string, base: string, body: object, session: string) {
  const res = await fetch(`${url}${base}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`seeding failed: ${res.status}`);
}

const card = (id: string, userId: string, first: string) => ({
  Id: id,
  UserID: userId,
  ProfileName: 'Work',
  FirstName: first,
  LastName: 'Lee',
  Emails: ['someone@example.com', ' '],
  Phones: ['+44 20 7946 0000'],
  Company: 'Example Ltd',
  JobTitle: ' ',
  Notes: 'Met at the conference.',
  Type: 'Business',
});

const ownIds = () =>
  Array.from({ length: PROFILES }, (_, i) => `benchOwn${String(i).padStart(6, '0')}`);
const metIds = () =>
  Array.from({ length: CONTACTS }, (_, i) => `benchMet${String(i).padStart(6, '0')}`);

/** An account with 20 profiles and 200 collected contacts (the others' cards). */
async function seed(url: string, email: string, password: string) {
  const userId = sha(email);
  const made = await post(url, 'signup', {
    UserID: userId,
    VeltraEmail: email,
    Password: sha(password),
  });
  const session = made.body.session!;
  const profiles = ownIds();
  for (const [i, id] of profiles.entries()) {
    await put(url, '/profiles/dev/Profiles', card(id, userId, `Own${i}`), session);
  }
  const otherId = sha('others@example.com');
  const other = (
    await post(url, 'signup', {
      UserID: otherId,
      VeltraEmail: 'others@example.com',
      Password: sha('x'),
    })
  ).body.session!;
  const contacts = [];
  for (const [i, id] of metIds().entries()) {
    await put(url, '/profiles/dev/Profiles', card(id, otherId, `Met${i}`), other);
    contacts.push({
      UserID: otherId,
      Id: id,
      connectedOn: 'Mon Dec 03 2018 at 9:00',
      connectedAt: 'London, United Kingdom',
    });
  }
  await put(
    url,
    '/users/dev/Users',
    {
      UserID: userId,
      VeltraEmail: email,
      Password: 'kept by the server',
      Profiles: profiles,
      Contacts: contacts,
    },
    session,
  );
}

async function logInTimes(url: string, email: string, password: string) {
  const browser = await launch();
  const times: number[] = [];
  let roundTrip = 0;
  let batched = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await newPhone(browser, {});
      await page.goto(url);
      await page.getByTestId('log-in-button').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(2000);
      // One profile fetch from the page, as the restore makes them (median of 21).
      roundTrip = await page.evaluate(async (origin) => {
        const ms: number[] = [];
        for (let i = 0; i < 21; i++) {
          const t = performance.now();
          await (await fetch(`${origin}/profiles/dev/Profiles/object/benchMet000007`)).json();
          ms.push(performance.now() - t);
        }
        return ms.sort((a, b) => a - b)[10];
      }, url);
      // The restore's reads as batches: the 20 profiles, then the 200 contacts (two batches side
      // by side), median of 11.
      batched = await page.evaluate(
        async ({ origin, profiles, contacts }) => {
          const read = async (ids: string[]) =>
            (
              await fetch(`${origin}/profiles/dev/Profiles/batch`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify({ Ids: ids }),
              })
            ).json();
          const ms: number[] = [];
          for (let i = 0; i < 11; i++) {
            const t = performance.now();
            await read(profiles);
            await Promise.all([read(contacts.slice(0, 100)), read(contacts.slice(100))]);
            ms.push(performance.now() - t);
          }
          return ms.sort((a, b) => a - b)[5];
        },
        { origin: url, profiles: ownIds(), contacts: metIds() },
      );
      await page.getByTestId('log-in-button').click();
      const dialog = page.getByTestId('log-in-dialog');
      await dialog.getByTestId('sign-in-email').fill(email);
      await dialog.getByTestId('sign-in-password').fill(password);
      await armTapToFrame(page, '[data-testid="qr-code-0"] svg');
      await dialog.getByTestId('log-in-dialog-submit').click();
      times.push(await tapToFrame(page));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { times, roundTrip, batched };
}

/** Log-ins per second with `connections` at once, for RATE_SECONDS (distinct accounts). */
async function logInRate(url: string, connections: number) {
  const addresses = Array.from({ length: connections }, (_, i) => `rate${i}@example.com`);
  const accounts = addresses.map(sha);
  for (const [i, id] of accounts.entries()) {
    const made = await post(url, 'signup', {
      UserID: id,
      VeltraEmail: addresses[i],
      Password: sha('secret77'),
    });
    // Made already by an earlier round (409, or 202 while its address is not confirmed).
    if (![201, 202, 409].includes(made.status)) {
      throw new Error(`sign-up answered ${made.status}`);
    }
  }
  let done = 0;
  const until = Date.now() + RATE_SECONDS * 1000;
  await Promise.all(
    accounts.map(async (id) => {
      while (Date.now() < until) {
        const answer = await post(url, 'login', { UserID: id, Password: sha('secret77') });
        if (answer.status !== 200) throw new Error(`log-in answered ${answer.status}`);
        done += 1;
      }
    }),
  );
  return done / RATE_SECONDS;
}

/** Bare scrypt hashes per second at the same cost, `parallel` at once (libuv's pool). */
async function scryptRate(parallel: number) {
  const N = DEFAULT_SCRYPT_COST;
  const options = { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 };
  let done = 0;
  const until = Date.now() + RATE_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (Date.now() < until) {
        await new Promise((resolve, reject) =>
          scrypt('x'.repeat(64), 'salt-of-16-bytes', 32, options, (e, k) =>
            e ? reject(e) : resolve(k),
          ),
        );
        done += 1;
      }
    }),
  );
  return done / RATE_SECONDS;
}

async function main() {
  // The server's own setting: scrypt at 2^15, as it runs by default.
  // Log-ins from one address: past the per-address limits, which are not what this measures.
  const unlimited = { burst: 1e9, perMinute: 1e9 };
  const server = await benchServer({
    limits: { ...generousLimits, logins: unlimited, logInAttempts: unlimited, signUps: unlimited },
  });
  try {
    const email = 'bench.ann@example.com';
    const password = 'correct horse';
    await seed(server.url, email, password);
    const { times, roundTrip, batched } = await logInTimes(server.url, email, password);
    const fmt = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
    console.log(
      `"Log In" -> home page, fresh phone, ${PROFILES} profiles + ${CONTACTS} contacts, Chromium ${phoneViewport.width}x${phoneViewport.height}, local server`,
    );
    console.log(
      `  tap -> code drawn   ${fmt(median(times))}   median of ${times.length} (${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
    const floor = (PROFILES + CONTACTS) * roundTrip;
    console.log(
      `  220 x round trip    ${fmt(floor)}   (one profile fetch from the page: ${roundTrip.toFixed(2)} ms)`,
    );
    console.log(
      `  ratio               ${(median(times) / floor).toFixed(2)}   (how the restore read before batch reads)`,
    );
    console.log(
      `  3 batch reads       ${fmt(batched)}   (20 profiles, then 200 contacts in two side by side: the restore's reads now)`,
    );
    console.log(
      `  ratio               ${(median(times) / batched).toFixed(2)}   (the rest: lookup, scrypt log-in, stores, the home page)`,
    );

    console.log(
      `\nlog-ins per second, scrypt N=${DEFAULT_SCRYPT_COST} r=8 p=1, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})`,
    );
    for (const connections of [1, 4]) {
      const ours = await logInRate(server.url, connections);
      const bare = await scryptRate(connections);
      console.log(
        `  ${connections} at once: server ${ours.toFixed(1).padStart(6)} /s   bare scrypt ${bare.toFixed(1).padStart(6)} /s   ratio ${(ours / bare).toFixed(2)}`,
      );
    }
  } finally {
    await server.close();
  }
}

runBench(main);
