/*
 * Runs the whole app against two outside views of a user's data: the mail an SMTP server receives
 * and the calendar a feed address returns. The mail half starts a real SMTP server on the local
 * machine, points the app at it, and steers time and refusals through two shared variables, so its
 * steps depend on their order. The feed half stores tasks and goals through the API, fetches the
 * feed without a session and parses it with ical.js. Its tests share one app but create their own
 * users.
 */
import type { AddressInfo } from 'node:net';
import ICAL from 'ical.js';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestFolders, startTestApp, type TestApp } from '../test-support/app.js';

const DUE = Date.parse('2027-05-04T08:30:00Z'); // 10:30 in Berlin

afterAll(removeTestFolders);

interface Mail {
  to: string[];
  text: string;
}

describe('reminders by e-mail', () => {
  const mails: Mail[] = [];
  let smtp: SMTPServer;
  let app: TestApp;
  // The app reads this variable through the closure passed as `now`, so assigning it moves the
  // app's time. It starts a minute early, which leaves the reminder still to come when it is
  // planned.
  let clock = DUE - 60_000;
  let refuse = false;

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      onData(stream, session, callback) {
        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        stream.on('end', () => {
          // Decided only once the whole message has been read: an error in the callback makes the
          // server reject the mail, and returning first keeps it out of `mails`.
          if (refuse) {
            callback(new Error('mailbox full'));
            return;
          }
          mails.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), text });
          callback();
        });
      },
    });
    // Port 0 lets the system choose a free port, so the real number can be read only after
    // listening has begun, and the app must start after that.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    app = await startTestApp({
      env: { VELQUOR_SMTP_URL: `smtp://127.0.0.1:${port}`, VELQUOR_MAIL_FROM: 'r@example.com' },
      reminders: { now: () => clock, autoStart: false },
    });
  });
  afterAll(async () => {
    await app.close();
    await new Promise<void>((resolve) => {
      smtp.close(resolve);
    });
  });

  it('mails a user who chose it, once, and tries again when the server refused', async () => {
    const user = await app.userWithSession();
    const settings = await app.call('/api/reminders/settings', {
      method: 'PUT',
      token: user.token,
      body: { email: true },
    });
    expect(settings.json).toMatchObject({ emailAvailable: true });
    const task = {
      id: 'mail-1',
      title: 'Renew the passport',
      status: 'active',
      quadrant: 'reactive',
      dueDate: '2027-05-04',
      dueTime: '10:30',
      timeZone: 'Europe/Berlin',
      remindBefore: 0,
    };
    await app.call('/api/state', { method: 'PUT', token: user.token, body: { tasks: [task] } });
    await app.app.reminders.plan(user.id);
    // First attempt, at the due moment: the server refuses, so nothing may be collected, and the
    // reminder has to survive for another run.
    clock = DUE;
    refuse = true;
    await app.app.reminders.runDue();
    expect(mails).toEqual([]);
    refuse = false;
    // Two minutes later the refused reminder is due again. The first run mails it and the second
    // must find nothing left; a repeat would show as a second entry in the list below.
    clock = DUE + 2 * 60_000;
    await app.app.reminders.runDue();
    await app.app.reminders.runDue();
    expect(mails.map((mail) => mail.to)).toEqual([[user.email]]);
    expect(mails[0]?.text).toContain('Subject: Reminder: Renew the passport');
    // The due time is the task's own local time, 10:30 in Berlin, not the 08:30 UTC at which the
    // reminder fired.
    expect(mails[0]?.text).toContain('Due: 2027-05-04 10:30');
  });
});

describe('the calendar feed', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => {
    await app.close();
  });

  // The API gives a full URL, while the test app is called by path.
  const feedPath = (url: string) => new URL(url).pathname;

  it('holds the dated active tasks and bucket goals as events, and nothing else', async () => {
    const user = await app.userWithSession();
    // Only the first two qualify: the third is completed and the fourth has no date. The first
    // falls on the day Berlin changes to summer time, and the second has no time, so it must
    // become an all-day event.
    const tasks = [
      {
        id: 'a',
        title: 'Dentist',
        status: 'active',
        dueDate: '2027-03-28',
        dueTime: '09:15',
        timeZone: 'Europe/Berlin',
        minutes: 45,
      },
      {
        id: 'b',
        title: 'Pay rent',
        status: 'active',
        dueDate: '2027-04-01',
        repeat: 'FREQ=MONTHLY',
      },
      { id: 'c', title: 'Done already', status: 'completed', dueDate: '2027-04-02' },
      { id: 'd', title: 'No date', status: 'active', notes: 'private notes' },
    ];
    await app.call('/api/state', { method: 'PUT', token: user.token, body: { tasks } });
    await app.call('/api/bucket-list', {
      method: 'PUT',
      token: user.token,
      body: {
        quadrants: [
          {
            id: 'q',
            title: 'Travel',
            items: [
              { id: 'g', title: 'See Iceland', goalDate: '2028-06-01', remarks: 'secret remark' },
            ],
          },
        ],
      },
    });
    const address = await app.call('/api/calendar-feed', { token: user.token });
    const { url } = address.json as { url: string };
    expect(url).toMatch(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // Asking again must give the same address, or a calendar already subscribed to it would stop
    // updating.
    expect((await app.call('/api/calendar-feed', { token: user.token })).json).toEqual({ url });

    // No token is passed: a calendar program has no session, so the address alone must be enough.
    const feed = await app.call(feedPath(url));
    expect(feed.status).toBe(200);
    expect(feed.headers.get('content-type')).toMatch(/^text\/calendar/);
    // The remark belongs to a goal that is in the feed, so this also checks that the field itself
    // is left out, not just the items that do not qualify.
    expect(feed.text).not.toMatch(/private notes|secret remark|Done already|No date/);
    const calendar = new ICAL.Component(ICAL.parse(feed.text) as unknown[]);
    const events = calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
    const byUid = Object.fromEntries(events.map((event) => [event.uid, event]));
    expect(Object.keys(byUid).sort()).toEqual([
      'goal-g@velquor',
      'task-a@velquor',
      'task-b@velquor',
    ]);

    const timed = byUid['task-a@velquor'];
    expect(timed?.summary).toBe('Dentist');
    expect(timed?.component.getFirstProperty('dtstart')?.getParameter('tzid')).toBe(
      'Europe/Berlin',
    );
    // This text carries no zone, which is why the tzid is checked separately above. The end
    // follows from the 45 minutes: 09:15 becomes 10:00.
    expect(timed?.startDate.toString()).toBe('2027-03-28T09:15:00');
    expect(timed?.endDate.toString()).toBe('2027-03-28T10:00:00');
    // An iCalendar file that names a TZID must also define that zone in a VTIMEZONE.
    const zones = calendar
      .getAllSubcomponents('vtimezone')
      .map((zone) => zone.getFirstPropertyValue('tzid'));
    expect(zones).toContain('Europe/Berlin');

    const allDay = byUid['task-b@velquor'];
    expect(allDay?.startDate.isDate).toBe(true);
    expect(allDay?.startDate.toString()).toBe('2027-04-01');
    expect(allDay?.isRecurring()).toBe(true);
    expect(byUid['goal-g@velquor']?.startDate.toString()).toBe('2028-06-01');
  });

  it('answers 404 for an unknown or retired address, and a reset gives a new one', async () => {
    const user = await app.userWithSession();
    const { url } = (await app.call('/api/calendar-feed', { token: user.token })).json as {
      url: string;
    };
    const reset = await app.call('/api/calendar-feed/reset', {
      method: 'POST',
      token: user.token,
      body: {},
    });
    const next = (reset.json as { url: string }).url;
    expect(next).not.toBe(url);
    // The reset must retire the old address as well as make a new one; otherwise whoever holds the
    // old one could go on reading.
    expect((await app.call(feedPath(url))).status).toBe(404);
    expect((await app.call(feedPath(next))).status).toBe(200);
    expect((await app.call('/calendar/nothing.ics')).status).toBe(404);
    expect((await app.call('/api/calendar-feed')).status).toBe(401);
  });

  it('limits how fast one address may ask', async () => {
    const statuses: number[] = [];
    // Only the presence of a 429 is checked, not the request at which it starts. This runs after
    // the tests that need 200 and 404 from the feed of the same app.
    for (let i = 0; i < 25; i += 1) statuses.push((await app.call('/calendar/x.ics')).status);
    expect(statuses).toContain(429);
  });
});
