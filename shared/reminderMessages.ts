/** What the server pushes to a device about a reminder, and what the service worker reads. */

/** A reminder to show. */
export interface ReminderMessage {
  type: 'reminder';
  /** The same for every push of one occurrence, so a device shows it once. */
  tag: string;
  /** The reminder's key, which a snooze names. */
  key: string;
  kind: 'task' | 'habit';
  id: string;
  occurrence: string;
  title: string;
  due: string;
  late: boolean;
  quadrant?: string;
  icon?: string;
}

/** What a device that shows the reminder tagged `tag` takes off again. */
export interface WithdrawMessage {
  type: 'withdraw';
  tag: string;
}
