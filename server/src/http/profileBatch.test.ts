// A batch answer that would grow too large to send stops short, whole profiles only, and the
// caller asks again for the rest. (The route's refusals and its answers on both deployments are in
// contract.test.ts.)
import { BATCH_ANSWER_BYTES, batchAnswer } from './profileBatch';
import { removeDir, sessionFor, startTestServer, testUserId } from '../../testing/server';

describe('batch answers', () => {
  it('stop before the profile that would pass the budget, but always hold the first', () => {
    const big = JSON.stringify({ Id: 'big', Notes: 'x'.repeat(100) });
    expect(JSON.parse(batchAnswer([big, undefined, big], 250))).toEqual({
      Profiles: [JSON.parse(big), null],
    });
    expect(JSON.parse(batchAnswer([big, big], 10)).Profiles).toHaveLength(1);
  });

  it('from the server hold as many of the largest profiles as fit, exactly as stored', async () => {
    const server = await startTestServer();
    try {
      const owner = testUserId('batchBig01');
      const session = await sessionFor(server.url, owner);
      // Eleven items of nearly 400 KB, the largest an item may be: more than one answer holds.
      const texts = Array.from({ length: 11 }, (_, i) =>
        JSON.stringify({ Id: `big${i}`, UserID: owner, Notes: 'é'.repeat(195_000) }),
      );
      for (const text of texts) {
        const put = await fetch(`${server.url}/profiles/dev/Profiles`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', ...session },
          body: text,
        });
        expect(put.status).toBe(200);
      }
      const answer = await fetch(`${server.url}/profiles/dev/Profiles/batch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ Ids: texts.map((_, i) => `big${i}`) }),
      });
      const body = await answer.text();
      expect(Buffer.byteLength(body)).toBeLessThanOrEqual(BATCH_ANSWER_BYTES + 16);
      const fitting = Math.floor(BATCH_ANSWER_BYTES / (Buffer.byteLength(texts[0]) + 1));
      expect(body).toBe(`{"Profiles":[${texts.slice(0, fitting).join(',')}]}`);
      expect(fitting).toBeLessThan(texts.length);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
