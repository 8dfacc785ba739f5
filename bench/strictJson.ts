// Cost of the strict body reader next to plain JSON.parse, on a typical profile and on a large
// item near the 400 KB limit.
//
//   npx tsx bench/strictJson.ts
import { parseStrictJson } from '../server/src/guards/strictJson';

/**
 * The escaped newline and quotes in Notes make both parsers decode escapes, not just copy plain
 * text.
 */
const profile = JSON.stringify({
  Id: 'benchProfile000001',
  UserID: 'a'.repeat(64),
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann.lee@example.com', ' '],
  Phones: ['+44 20 7946 0000'],
  StreetAddress: '1 High Street',
  City: 'London',
  Country: 'United Kingdom',
  Company: 'Acme Ltd',
  JobTitle: 'Engineer',
  Notes: 'Met at the conference.\nLikes "tea".',
  Type: 'Business',
});
const contacts = Array.from({ length: 2500 }, (_, i) => ({
  UserID: 'b'.repeat(64),
  Id: `contact${i}`,
  connectedOn: 'Wed Dec 23 2026 19:08',
  connectedAt: 'Amsterdam, Netherlands',
}));
const large = JSON.stringify({
  UserID: 'a'.repeat(64),
  Profiles: ['p1', 'p2'],
  Contacts: contacts,
});

function opsPerSecond(fn: () => unknown, ms = 1000): number {
  const end = performance.now() + ms;
  let n = 0;
  while (performance.now() < end) {
    // The clock is read once per 50 calls, so its cost hardly weighs on short parses; a batch
    // begun before the deadline is finished and counted whole.
    for (let i = 0; i < 50; i++) fn();
    n += 50;
  }
  return n / (ms / 1000);
}

for (const [name, text] of [
  ['profile', profile],
  ['user record', large],
] as const) {
  // Unmeasured warm-up: its result is dropped, so the engine can optimise the strict reader before
  // it is timed.
  opsPerSecond(() => parseStrictJson(text), 200);
  const plain = opsPerSecond(() => JSON.parse(text));
  const strict = opsPerSecond(() => parseStrictJson(text));
  // 1e6 divided by a rate gives microseconds per call: 500,000/s plain and 200,000/s strict print
  // 3.00 µs more and ratio 0.40. Length equals bytes because both texts are ASCII.
  console.log(
    `${name.padEnd(12)} ${String(text.length).padStart(7)} bytes: JSON.parse ${plain.toFixed(0)}/s, ` +
      `strict ${strict.toFixed(0)}/s (${(1e6 / strict - 1e6 / plain).toFixed(2)} µs more each, ` +
      `ratio ${(strict / plain).toFixed(2)})`,
  );
}
