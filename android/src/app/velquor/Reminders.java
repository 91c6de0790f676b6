package app.velquor;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The phone's side of reminders: the book kept in the app's private preferences, one alarm at
 * the next reminder's moment (exact where the user allows it, inexact otherwise), and the
 * notifications with their Done and Snooze actions. Each change goes through `settle`.
 */
final class Reminders {
    static final String CHANNEL = "reminders";
    static final String ALARM = "app.velquor.REMINDER_ALARM";
    static final String DONE = "app.velquor.REMINDER_DONE";
    static final String SNOOZE = "app.velquor.REMINDER_SNOOZE";
    /** Every change of the book takes this lock: the page's bridge and the receiver both write it. */
    static final Object LOCK = new Object();

    private static final String PREFS = "reminders";
    private static final String BOOK = "book";
    private static final String SESSION = "session";
    /** Where an older version kept the session in the clear; taken out at the next settle. */
    private static final String CLEAR_TOKEN = "token";
    private static final String API = "api";
    private static final String KEY_SCHEME = "velquor-reminder";
    private static final int NOTICE_ID = 1;
    private static final int MARSHMALLOW = 23;
    private static final int OREO = 26;
    private static final int ANDROID_12 = 31;
    /** A receiver's work must end well within the system's limit for a broadcast. */
    private static final long SENDING_MS = 30_000L;

    private Reminders() {}

    private static SharedPreferences prefs(Context context) {
        return context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    static ReminderBook load(Context context) {
        return ReminderBook.fromJson(prefs(context).getString(BOOK, null));
    }

    /** The session, sealed, and kept only where the phone has a key to seal it with. */
    private static SessionVault vault(final Context context) {
        return new SessionVault(new KeystoreKeys(), new SessionVault.Slot() {
            @Override
            public String read() {
                return prefs(context).getString(SESSION, "");
            }

            @Override
            public void write(String value) {
                prefs(context).edit().putString(SESSION, value).commit();
            }
        });
    }

    /** The session and the address the page sends its requests to, for taps sent without it. */
    private static void keepSession(Context context, String token, String api) {
        String base = "";
        try {
            base = ServerAddress.parse(api).startUrl();
        } catch (IllegalArgumentException e) {
            // Not an address to send to: the page sends the taps itself.
        }
        prefs(context).edit().putString(API, base).commit();
        vault(context).keep(token, base);
    }

    /** Signed out: no alarm, no notification and nothing of the user left on the phone. */
    static void forget(Context context) {
        synchronized (LOCK) {
            vault(context).forget();
            prefs(context).edit().clear().putString(BOOK, load(context).emptied().toJson()).commit();
            alarms(context).cancel(alarmIntent(context));
            notifications(context).cancelAll();
        }
    }

    /** Shows what is due, takes off what was withdrawn, keeps the book and sets the next alarm. */
    static void settle(Context context, ReminderBook book, List<String> withdrawn, long now) {
        NotificationManager notifications = notifications(context);
        for (String key : withdrawn) notifications.cancel(key, NOTICE_ID);
        List<ReminderBook.Due> due = book.takeDue(now);
        if (!due.isEmpty() && Build.VERSION.SDK_INT >= OREO) {
            notifications.createNotificationChannel(new NotificationChannel(
                    CHANNEL, context.getString(R.string.reminder_channel), NotificationManager.IMPORTANCE_HIGH));
        }
        for (ReminderBook.Due each : due) {
            String key = each.reminder.optString("key");
            notifications.notify(ReminderBook.baseKey(key), NOTICE_ID, notice(context, each));
        }
        prefs(context).edit().putString(BOOK, book.toJson()).remove(CLEAR_TOKEN).commit();
        arm(context, book.nextAt());
    }

    private static NotificationManager notifications(Context context) {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    private static AlarmManager alarms(Context context) {
        return (AlarmManager) context.getSystemService(Context.ALARM_SERVICE);
    }

    private static int immutable() {
        return Build.VERSION.SDK_INT >= MARSHMALLOW ? PendingIntent.FLAG_IMMUTABLE : 0;
    }

    private static PendingIntent alarmIntent(Context context) {
        Intent intent = new Intent(context, ReminderReceiver.class).setAction(ALARM);
        return PendingIntent.getBroadcast(context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | immutable());
    }

    private static PendingIntent actionIntent(Context context, String action, String key) {
        Intent intent = new Intent(action, Uri.fromParts(KEY_SCHEME, key, null), context, ReminderReceiver.class);
        return PendingIntent.getBroadcast(context, 0, intent, PendingIntent.FLAG_UPDATE_CURRENT | immutable());
    }

    /** The reminder's key, from an action's intent. */
    static String keyOf(Intent intent) {
        Uri data = intent.getData();
        return data == null ? "" : data.getSchemeSpecificPart();
    }

    private static void arm(Context context, long at) {
        AlarmManager alarms = alarms(context);
        PendingIntent alarm = alarmIntent(context);
        alarms.cancel(alarm);
        if (at < 0) return;
        if (Build.VERSION.SDK_INT >= ANDROID_12) {
            // Exact alarms need the user's leave from Android 12 on; without it the system picks the moment.
            if (alarms.canScheduleExactAlarms()) {
                alarms.setExactAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, alarm);
            } else {
                alarms.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, alarm);
            }
        } else if (Build.VERSION.SDK_INT >= MARSHMALLOW) {
            alarms.setExactAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, at, alarm);
        } else {
            alarms.setExact(AlarmManager.RTC_WAKEUP, at, alarm);
        }
    }

    private static Notification notice(Context context, ReminderBook.Due due) {
        JSONObject reminder = due.reminder;
        String key = reminder.optString("key");
        Notification.Builder builder = Build.VERSION.SDK_INT >= OREO
                ? new Notification.Builder(context, CHANNEL)
                : new Notification.Builder(context);
        // Each reminder's own address, so the open intents of two notifications stay two.
        Intent open = new Intent(context, MainActivity.class)
                .setData(Uri.fromParts(KEY_SCHEME, key, null))
                .putExtra(MainActivity.OPEN_VIEW, "habit".equals(reminder.optString("kind")) ? "goalTracker" : "matrix")
                .putExtra(MainActivity.OPEN_ID, reminder.optString("id"))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        builder.setSmallIcon(R.drawable.ic_reminder)
                .setContentTitle(ReminderBook.titleOf(reminder))
                .setContentText(ReminderBook.textOf(reminder, due.late))
                .setWhen(reminder.optLong("fireAt"))
                .setShowWhen(true)
                .setAutoCancel(true)
                .setCategory(Notification.CATEGORY_REMINDER)
                .setContentIntent(PendingIntent.getActivity(
                        context, 0, open, PendingIntent.FLAG_UPDATE_CURRENT | immutable()))
                .addAction(0, context.getString(R.string.reminder_done), actionIntent(context, DONE, key))
                .addAction(0, context.getString(R.string.reminder_snooze), actionIntent(context, SNOOZE, key));
        // Before channels, the notification itself asks to be heard and seen.
        if (Build.VERSION.SDK_INT < OREO) {
            builder.setPriority(Notification.PRIORITY_HIGH).setDefaults(Notification.DEFAULT_ALL);
        }
        return builder.build();
    }

    /**
     * Sends the queued Done and Snooze taps on a thread of their own; `finished` runs on the main
     * thread once every one was tried. Those not sent stay for the page to send, as all do when
     * no session opens.
     */
    static void sendActions(final Context context, final Runnable finished) {
        final String server = prefs(context).getString(API, "");
        final JSONArray actions;
        synchronized (LOCK) {
            actions = load(context).pendingActions();
        }
        final long until = System.currentTimeMillis() + SENDING_MS;
        new Thread(new Runnable() {
            @Override
            public void run() {
                String token;
                synchronized (LOCK) {
                    token = actions.length() == 0 ? "" : vault(context).token(server);
                }
                for (int i = 0; i < actions.length() && System.currentTimeMillis() < until; i++) {
                    JSONObject action = actions.optJSONObject(i);
                    ActionSender.Outcome outcome = ActionSender.send(
                            server, token, action.optString("path"), String.valueOf(action.optJSONObject("body")));
                    if (outcome != ActionSender.Outcome.SENT) continue;
                    synchronized (LOCK) {
                        ReminderBook book = load(context);
                        book.actionSent(action.optLong("id"));
                        prefs(context).edit().putString(BOOK, book.toJson()).commit();
                    }
                }
                new Handler(Looper.getMainLooper()).post(finished);
            }
        }).start();
    }

    /** Replaces the planned reminders with the page's list, and settles. True: ask leave to notify. */
    static boolean schedule(Context context, JSONArray list, String token, String api, long now) {
        synchronized (LOCK) {
            keepSession(context, token, api);
            ReminderBook book = load(context);
            List<String> withdrawn = book.replace(list, now);
            boolean ask = book.firstAskForPermission();
            settle(context, book, withdrawn, now);
            return ask;
        }
    }

    static String pendingActions(Context context) {
        synchronized (LOCK) {
            return load(context).pendingActions().toString();
        }
    }

    static void actionSent(Context context, long id) {
        synchronized (LOCK) {
            ReminderBook book = load(context);
            book.actionSent(id);
            prefs(context).edit().putString(BOOK, book.toJson()).commit();
        }
    }
}
