/*
 * Sends several document writes at once, without awaiting them one by one, and checks that each
 * gets the answer it would get alone. The first group runs on every backend and covers conditional
 * writes on one revision, the order of checks, and a failing write among good ones. The last is
 * for SQLite alone and closes the store while writes are pending. A write names the revision it
 * expects, `'*'` or nothing; its outcome is either the new revision or a refusal with the current
 * document.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testStoreBackends } from '../test-support/stores.js';
import type { Store, WriteOutcome } from './store.js';
import { revisionsAt } from '../test-support/documents.js';

const { backends, cleanup } = testStoreBackends();
afterAll(cleanup);

/**
 * Documents refer to their user, so a user must exist before any write for it can succeed.
 */
async function userIn(store: Store, id: string): Promise<void> {
  await store.createUser({ id, name: id, email: `${id}@example.com`, passwordHash: '-' });
}

const text = (outcome: WriteOutcome) =>
  outcome.stored ? undefined : outcome.current?.bytes.toString('utf8');

// Writes sent in one go reach the store together, which is where they share a commit.
describe.each(backends)('writes arriving together on the $name store', (backend) => {
  it('give exactly one winner among conditional writes on the same revision', async () => {
    const database = await backend.createDatabase();
    // Two stores on one database, so the revision check has to hold between them and not just
    // within one.
    const [one, other] = [await database.open(), await database.open()];
    await userIn(one, 'u');
    await one.writeDocument('u', 'people', '{"v":0}');
    // Writes 0 to 7 send v 1 to 8, alternating between the stores, and all expect revision 1,
    // which the write above created.
    const writes = Array.from({ length: 8 }, (_, i) =>
      (i % 2 === 0 ? one : other).writeDocument('u', 'people', `{"v":${i + 1}}`, 1),
    );
    const outcomes = await Promise.all(writes);
    const winners = outcomes.flatMap((outcome, i) => (outcome.stored ? [i] : []));
    expect(winners).toHaveLength(1);
    // Write i sent v = i + 1, so if index 3 won, the stored text is `{"v":4}`.
    const winner = `{"v":${(winners[0] ?? 0) + 1}}`;
    for (const outcome of outcomes) {
      if (outcome.stored) expect(outcome.revision).toBe(2);
      else expect(outcome.current?.revision).toBe(2);
    }
    // Every refusal hands back what the winner stored, not what stood before.
    expect(outcomes.filter((outcome) => !outcome.stored).map(text)).toEqual(
      Array<string>(7).fill(winner),
    );
    expect(await other.readDocument('u', 'people')).toBe(winner);
  });

  it('answer each write with its own revision', async () => {
    const store = await (await backend.createDatabase()).open();
    await Promise.all(['a', 'b'].map((id) => userIn(store, id)));
    await store.writeDocument('a', 'state', '{"n":1}');
    const writes = [
      store.writeDocument('b', 'state', '{"n":1}'),
      store.writeDocument('a', 'state', '{"n":2}', 1),
      store.writeDocument('a', 'people', '{"n":1}', 0),
      store.writeDocument('a', 'state', '{"n":3}', 1),
      store.writeDocument('a', 'state', '{"n":4}', '*'),
    ];
    const outcomes = await Promise.all(writes);
    const revisions = outcomes.map((outcome) => (outcome.stored ? outcome.revision : 'refused'));
    // These two are first writes of their documents, so both get revision 1 whatever happens to
    // the state of 'a'.
    expect([revisions[0], revisions[2]]).toEqual([1, 1]);
    // The two writes on revision 1 cannot both win; the unconditional one always does.
    const stateWrites = outcomes.slice(1).filter((_, i) => i !== 1);
    const stateRevisions = revisions.slice(1).filter((_, i) => i !== 1);
    // One conditional write takes revision 2 and the unconditional one 3. Had the unconditional
    // one gone first, both others would have been refused and only 2 would be left.
    expect(stateRevisions.filter((each) => each !== 'refused').sort()).toEqual([2, 3]);
    const last = await store.readStoredDocument('a', 'state');
    expect(last?.revision).toBe(3);
    // The last revision's document is the write answered with it.
    const sent = ['{"n":2}', '{"n":3}', '{"n":4}'];
    // `sent` and `stateWrites` share their indexes: if the unconditional write got revision 3, the
    // index is 2 and the text `{"n":4}`.
    const lastWrite = stateWrites.findIndex((outcome) => outcome.stored && outcome.revision === 3);
    expect(last?.bytes.toString('utf8')).toBe(sent[lastWrite]);
    for (const outcome of stateWrites) {
      // A refused write expected revision 1, so another must have moved the document to at least 2
      // before it was checked.
      if (!outcome.stored) expect(outcome.current?.revision).toBeGreaterThanOrEqual(2);
    }
    expect(await store.readDocument('b', 'state')).toBe('{"n":1}');
  });

  it('of one document are checked in the order they were sent, against the writes before them', async () => {
    const store = await (await backend.createDatabase()).open();
    await userIn(store, 'a');
    // The first write creates revision 1 and the second, expecting 1, makes it 2. The third also
    // expects 1 and is refused, and the fourth has no condition and makes it 3.
    const outcomes = await Promise.all([
      store.writeDocument('a', 'state', '{"n":1}'),
      store.writeDocument('a', 'state', '{"n":2}', 1),
      store.writeDocument('a', 'state', '{"n":3}', 1),
      store.writeDocument('a', 'state', '{"n":4}', '*'),
    ]);
    expect(outcomes.map((outcome) => (outcome.stored ? outcome.revision : 'refused'))).toEqual([
      1,
      2,
      'refused',
      3,
    ]);
    // The refusal shows the document as it stood when it was checked.
    expect(outcomes[2]).toEqual({
      stored: false,
      current: { revision: 2, bytes: Buffer.from('{"n":2}') },
    });
  });

  it('fail only the write that fails, and store the others', async () => {
    const database = await backend.createDatabase();
    const store = await database.open();
    await Promise.all(['a', 'b'].map((id) => userIn(store, id)));
    // A document of no user breaks the reference to its user.
    const writes = [
      store.writeDocument('a', 'state', '{"a":1}'),
      store.writeDocument('nobody', 'state', '{"x":1}'),
      store.writeDocument('b', 'state', '{"b":1}', 0),
      store.writeDocument('nobody', 'people', '{"x":1}', 0),
      store.writeDocument('a', 'state', '{"a":2}', 1),
    ];
    // `Promise.all` would reject at the first failure and hide how the other writes ended.
    const settled = await Promise.allSettled(writes);
    expect(settled.map((each) => each.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // Read through a newly opened store, so the answer comes from the database and not from
    // anything the first store holds in memory.
    const again = await database.open();
    expect(await again.readStoredDocument('a', 'state')).toEqual({
      revision: 2,
      bytes: Buffer.from('{"a":2}'),
    });
    expect(await again.readDocument('b', 'state')).toBe('{"b":1}');
    expect(await again.readRevisions('nobody')).toEqual(revisionsAt(0));
  });
});

// One SQLite store commits the writes of a group once.
describe('writes arriving together on one SQLite store', () => {
  const sqlite = backends.find((backend) => backend.name === 'sqlite');

  it('are stored and answered when the store closes before they reach it', async () => {
    const database = await sqlite?.createDatabase();
    const store = await database?.open();
    // Fails the test outright if there is no SQLite backend, where the optional calls above would
    // just give undefined.
    if (database === undefined || store === undefined) throw new Error('No SQLite backend.');
    await userIn(store, 'u');
    const writes = [1, 2, 3].map((n) => store.writeDocument('u', 'quadrants', `{"n":${n}}`));
    // Called while the three writes are still pending and awaited only after them, so closing has
    // to let them finish.
    const closed = store.close();
    const outcomes = await Promise.all(writes);
    await closed;
    // A refused write would show up as false here, so this checks both that all were stored and
    // that they kept their order.
    expect(outcomes.map((outcome) => outcome.stored && outcome.revision)).toEqual([1, 2, 3]);
    expect(await (await database.open()).readDocument('u', 'quadrants')).toBe('{"n":3}');
  });
});
