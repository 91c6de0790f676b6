/**
 * The account menu's reminder settings: this device's notifications, e-mail, the daily time for
 * tasks with a date only, quiet hours and the calendar address. Fetched, with their markup,
 * when the user first opens them (`reminders.ts` holds the toggle).
 */

import { html } from 'lit-html';
import '../../public/css/reminder-settings.css';
import { delegate } from '../lib/delegate.js';
import { inAndroidApp } from './androidBridge.js';
import { addToPage, byId } from './elements.js';
import { messageOf, pushRegistration, sendSubscription } from './pushSubscription.js';
import { apiRequest } from './session.js';

interface ReminderSettings {
  email: boolean;
  dailyOn: boolean;
  dailyTime: string;
  /**
   * Null at both ends means no quiet hours; the time fields show it as empty.
   */
  quietStart: string | null;
  quietEnd: string | null;
}

const PUSH_DENIED = 'Notifications are blocked for this site in the browser’s settings.';
const PUSH_UNAVAILABLE = 'This browser cannot show notifications from Velquor.';

const panel = byId('remindersPanel', HTMLElement);
// The markup must be in the page before the lookups below, which run once as the module loads.
// Without the panel nothing is rendered, which is why later code checks each field before using
// it.
if (panel) {
  addToPage(
    html`<label class="reminder-switch">
        <input id="reminderPush" type="checkbox" />
        <span>Notifications on this device</span>
      </label>
      <label class="reminder-switch">
        <input
          id="reminderEmail"
          type="checkbox"
          aria-describedby="reminderEmailHint"
        />
        <span>E-mail reminders</span>
      </label>
      <p id="reminderEmailHint" class="field-hint" hidden>
        This server is not set up to send e-mail.
      </p>
      <div class="reminder-row">
        <label class="reminder-switch">
          <input id="reminderDailyOn" type="checkbox" />
          <span>Remind tasks with a date only at</span>
        </label>
        <input
          id="reminderDailyTime"
          type="time"
          value="09:00"
          aria-label="Daily time for tasks with a date only"
        />
      </div>
      <fieldset class="reminder-row reminder-quiet">
        <legend>Quiet hours</legend>
        <label for="reminderQuietStart">From</label>
        <input id="reminderQuietStart" type="time" />
        <label for="reminderQuietEnd">to</label>
        <input id="reminderQuietEnd" type="time" />
      </fieldset>
      <div class="field">
        <label for="calendarFeedUrl">Calendar address</label>
        <input id="calendarFeedUrl" type="text" readonly />
      </div>
      <div class="reminder-row">
        <button type="button" class="menu-action" data-reminder-action="copyFeed">
          Copy address
        </button>
        <button type="button" class="menu-action" data-reminder-action="resetFeed">
          New address
        </button>
      </div>
      <p id="reminderStatus" class="reminder-status" role="status"></p>`,
    panel,
  );
}

const el = {
  push: byId('reminderPush', HTMLInputElement),
  email: byId('reminderEmail', HTMLInputElement),
  emailHint: byId('reminderEmailHint', HTMLElement),
  dailyOn: byId('reminderDailyOn', HTMLInputElement),
  dailyTime: byId('reminderDailyTime', HTMLInputElement),
  quietStart: byId('reminderQuietStart', HTMLInputElement),
  quietEnd: byId('reminderQuietEnd', HTMLInputElement),
  feedUrl: byId('calendarFeedUrl', HTMLInputElement),
  status: byId('reminderStatus', HTMLElement),
};

function say(text: string): void {
  // The line has the status role, so screen readers announce new text without the focus moving; an
  // empty text clears the last message.
  if (el.status) el.status.textContent = text;
}

/**
 * Decodes the server's public key from base64url, the URL-friendly alphabet, into the raw bytes
 * that the subscribe call in setPush takes.
 */
function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Base64url usually omits the padding, so it is put back up to a multiple of four: 87 characters
  // leave 3 over and get one "=", while 88 leave 0, and the outer remainder turns 4 into none.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Turns this device's notifications on (asking the browser first) or off. */
async function setPush(on: boolean): Promise<void> {
  const registration = await pushRegistration();
  // Throwing, here and below, is what makes the change listener put the checkbox back and show the
  // message.
  if (!registration) throw new Error(PUSH_UNAVAILABLE);
  const current = await registration.pushManager.getSubscription();
  if (!on) {
    if (current) {
      // The server is told first. If that request fails, the browser's subscription is still in
      // place, which agrees with the checkbox being set back to on.
      await apiRequest('/api/push/subscriptions', {
        method: 'DELETE',
        body: { endpoint: current.endpoint },
      });
      await current.unsubscribe();
    }
    return;
  }
  // The browser asks the user only while no decision is stored; after an earlier grant or refusal
  // it answers without a prompt. A refusal ends here, before a key is fetched or a subscription
  // made.
  if ((await Notification.requestPermission()) !== 'granted') throw new Error(PUSH_DENIED);
  const { publicKey } = (await apiRequest('/api/push/key')) as { publicKey: string };
  // A subscription the device already has is sent again as it is; the fetched key serves only to
  // make a new one.
  const subscription =
    current ??
    (await registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(publicKey) })
      .catch((error: unknown) => {
        // Only a failure of subscribe gets this wording; errors from the server's calls keep their
        // own messages.
        throw new Error(`The browser’s push service did not answer: ${messageOf(error)}`);
      }));
  await sendSubscription(subscription);
}

/**
 * Called after both loading and saving, since each answer says whether e-mail can be sent. The
 * checkbox is disabled but keeps its tick, so the stored choice stays visible and is sent back
 * unchanged by a save.
 */
function showEmailAvailable(available: boolean): void {
  if (el.email) el.email.disabled = !available;
  if (el.emailHint) el.emailHint.hidden = available;
}

function showSettings(settings: ReminderSettings, emailAvailable: boolean): void {
  if (el.email) el.email.checked = settings.email;
  showEmailAvailable(emailAvailable);
  if (el.dailyOn) el.dailyOn.checked = settings.dailyOn;
  if (el.dailyTime) el.dailyTime.value = settings.dailyTime;
  // An empty value is how a time field shows "not set"; saveSettings turns it back into null.
  if (el.quietStart) el.quietStart.value = settings.quietStart ?? '';
  if (el.quietEnd) el.quietEnd.value = settings.quietEnd ?? '';
}

/** The settings as stored, and whether this device's notifications are on. */
async function loadSettings(): Promise<void> {
  // A failed registration counts as no subscription, so the settings kept on the server are still
  // loaded and shown.
  const registration = await pushRegistration().catch(() => undefined);
  const subscription = await registration?.pushManager.getSubscription();
  if (el.push) el.push.checked = Boolean(subscription);
  const answer = (await apiRequest('/api/reminders/settings')) as {
    settings: ReminderSettings;
    emailAvailable: boolean;
  };
  showSettings(answer.settings, answer.emailAvailable);
  // Asked for only after the settings are shown, so if this call fails they stay on screen and the
  // status line tells of the error.
  const feed = (await apiRequest('/api/calendar-feed')) as { url: string };
  if (el.feedUrl) el.feedUrl.value = feed.url;
}

async function saveSettings(): Promise<void> {
  const quietStart = el.quietStart?.value ?? '';
  const quietEnd = el.quietEnd?.value ?? '';
  // Quiet hours are sent once both ends are given, or both are cleared; one end alone waits.
  const halfQuiet = (quietStart === '') !== (quietEnd === '');
  // The body leaves out what is not ready to be saved. With "From" at 22:00 and "to" empty,
  // halfQuiet is true and both quiet keys are omitted while e-mail and the daily switch are still
  // sent. With both empty, both go as null. A cleared daily time is omitted too, never sent as an
  // empty text.
  const answer = (await apiRequest('/api/reminders/settings', {
    method: 'PUT',
    body: {
      email: el.email?.checked ?? false,
      dailyOn: el.dailyOn?.checked ?? false,
      ...(el.dailyTime?.value ? { dailyTime: el.dailyTime.value } : {}),
      ...(halfQuiet ? {} : { quietStart: quietStart || null, quietEnd: quietEnd || null }),
    },
  })) as { emailAvailable: boolean };
  // The fields already show what was chosen, and may have changed again since it was sent.
  showEmailAvailable(answer.emailAvailable);
  say(halfQuiet ? 'Set both ends of the quiet hours.' : 'Reminder settings saved.');
}

function failed(error: unknown): void {
  say(messageOf(error));
}

/** Opened: what is stored is fetched again, as another device may have changed it. */
export function reminderSettingsOpened(): void {
  say('');
  // The caller does not wait for the load, so its failure has to be caught here and shown in the
  // status line.
  loadSettings().catch(failed);
}

function wireReminderSettings(group: HTMLElement): void {
  // The app shows reminders by itself, as the phone's settings for it allow; its web view has no push.
  const pushRow = el.push?.closest('label');
  if (pushRow && inAndroidApp()) pushRow.hidden = true;
  el.push?.addEventListener('change', () => {
    // Read once, at the change, so that the message and the rollback refer to this choice even if
    // the box is switched again while setPush is waiting.
    const on = el.push?.checked ?? false;
    setPush(on).then(
      () => {
        say(
          on ? 'Notifications are on for this device.' : 'Notifications are off for this device.',
        );
      },
      (error: unknown) => {
        // Setting checked from code fires no change event, so the rollback does not start another
        // setPush.
        if (el.push) el.push.checked = !on;
        failed(error);
      },
    );
  });
  for (const input of [el.email, el.dailyOn, el.dailyTime, el.quietStart, el.quietEnd]) {
    // A change to any one of these fields sends the whole set, as saveSettings reads them all
    // afresh.
    input?.addEventListener('change', () => {
      saveSettings().catch(failed);
    });
  }
  delegate(group, 'click', [
    [
      '[data-reminder-action="copyFeed"]',
      () => {
        // The browser may refuse clipboard access. The address is then selected in its read-only
        // field, so the user can copy it by hand.
        navigator.clipboard.writeText(el.feedUrl?.value ?? '').then(
          () => {
            say('Calendar address copied.');
          },
          () => {
            el.feedUrl?.select();
            say('Press Ctrl+C to copy the selected address.');
          },
        );
      },
    ],
    [
      '[data-reminder-action="resetFeed"]',
      () => {
        apiRequest('/api/calendar-feed/reset', { method: 'POST', body: {} })
          .then((answer) => {
            // The answer already carries the new address, so the field is updated without loading
            // the settings again.
            if (el.feedUrl) el.feedUrl.value = (answer as { url: string }).url;
            say('A new calendar address is made; the old one no longer works.');
          })
          .catch(failed);
      },
    ],
  ]);
}

// Its fields arrive with this module, so their listeners are attached as it arrives.
if (panel) wireReminderSettings(panel);
