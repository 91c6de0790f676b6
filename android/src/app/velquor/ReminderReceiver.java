package app.velquor;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

/**
 * The alarm, the notification's Done and Snooze, and the system's word of a start, an app
 * update, a new time zone or clock, or a change of the exact-alarm leave: each shows what has
 * come due (a reminder missed while the phone was off comes now, once, marked late) and sets
 * the next alarm, since the system forgets alarms at each of these.
 */
public final class ReminderReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        boolean tapped = Reminders.DONE.equals(action) || Reminders.SNOOZE.equals(action);
        long now = System.currentTimeMillis();
        synchronized (Reminders.LOCK) {
            ReminderBook book = Reminders.load(context);
            List<String> withdrawn = new ArrayList<String>();
            if (tapped) {
                String key = Reminders.keyOf(intent);
                if (Reminders.DONE.equals(action)) book.done(key, now);
                else book.snooze(key, now);
                withdrawn.add(ReminderBook.baseKey(key));
            }
            Reminders.settle(context, book, withdrawn, now);
        }
        if (!tapped) return;
        final PendingResult result = goAsync();
        Reminders.sendActions(context, new Runnable() {
            @Override
            public void run() {
                result.finish();
            }
        });
    }
}
