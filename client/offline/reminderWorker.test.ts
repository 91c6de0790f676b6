// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ReminderMessage } from '../../shared/reminderMessages.js';
import { notificationText } from './reminderWorker.js';

/**
 * A complete, on-time task reminder with neither quadrant nor icon. A row names only what it
 * changes, so the habit rows keep this due time.
 */
const base: ReminderMessage = {
  type: 'reminder',
  tag: 'reminder:x',
  key: 'x',
  kind: 'task',
  id: 't',
  occurrence: '2027-01-05T14:00',
  title: 'Call the bank',
  due: '2027-01-05 14:00',
  late: false,
};

describe('a reminder’s notification text', () => {
  it.each([
    ['a task', {}, 'Call the bank', 'Due 2027-01-05 14:00'],
    [
      'a task in a quadrant',
      { quadrant: 'Proactive' },
      'Call the bank',
      'Due 2027-01-05 14:00 · Proactive',
    ],
    ['a late task', { late: true }, 'Call the bank', 'Due 2027-01-05 14:00 (late)'],
    [
      'a habit, with its icon',
      { kind: 'habit', title: 'Read', icon: '📖' },
      '📖 Read',
      'Habit · 2027-01-05 14:00',
    ],
    [
      'a habit without an icon',
      { kind: 'habit', title: 'Read' },
      'Read',
      'Habit · 2027-01-05 14:00',
    ],
  ] as const)('%s', (_name, fields, title, body) => {
    // The row's fields are spread last so they win over the base. Without an icon the title starts
    // as " Read", and the trim makes it "Read".
    expect(notificationText({ ...base, ...fields })).toEqual({ title, body });
  });
});
