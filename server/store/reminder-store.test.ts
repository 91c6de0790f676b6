/*
 * Takes two reminders through planning, claiming, finishing and withdrawal on each store backend.
 * The steps share one store and build on one another, and nextReminderAt is asked in between to
 * show which moment the store would wake for next.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testStoreBackends } from '../test-support/stores.js';

const { backends, cleanup } = testStoreBackends();
afterAll(cleanup);

describe.each(backends)('planned reminders in the $name store', (backend) => {
  it('wakes for the earliest pending reminder or expiring claim, and for nothing when none', async () => {
    const store = await (await backend.createDatabase()).open();
    await store.createUser({ id: 'u', name: 'u', email: 'u@example.com', passwordHash: '-' });
    expect(await store.reminders.nextReminderAt()).toBeUndefined();
    await store.reminders.replaceReminders(
      'u',
      [
        { key: 'a', fireAt: 1000, payload: '{}' },
        { key: 'b', fireAt: 5000, payload: '{}' },
      ],
      0,
      0,
    );
    expect(await store.reminders.nextReminderAt()).toBe(1000);
    // At 1000 only a is due; b stays out because of its time, 5000, not because of the limit of
    // 10.
    expect((await store.reminders.claimDueReminders(1000, 3000, 10)).map((row) => row.key)).toEqual(
      ['a'],
    );
    // The smaller of a's claim end, 3000, and b's fireAt, 5000.
    expect(await store.reminders.nextReminderAt()).toBe(3000);
    await store.reminders.finishReminder('u/a', 1200);
    expect(await store.reminders.nextReminderAt()).toBe(5000);
    // Planned no more: b is cancelled; a was sent and is to be withdrawn, once.
    expect(await store.reminders.replaceReminders('u', [], 0, 0)).toEqual(['a']);
    expect(await store.reminders.replaceReminders('u', [], 0, 0)).toEqual([]);
    expect(await store.reminders.nextReminderAt()).toBeUndefined();
  });
});
