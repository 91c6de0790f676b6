package app.velquor;

import android.content.pm.PackageManager;
import android.os.Build;
import android.webkit.JavascriptInterface;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * What the page tells the app of reminders: after each sync the user's next reminders (and the
 * session, with which a notification's Done reaches the server while the app is closed), the
 * taps still to send, and a sign-out. Public, as the web view calls it by reflection; it
 * answers only the server's own page.
 */
public final class ReminderBridge {
    static final String BRIDGE_NAME = "VelquorReminders";
    private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    private static final int ANDROID_13 = 33;

    private final MainActivity activity;
    private final int permissionRequest;

    ReminderBridge(MainActivity activity, int permissionRequest) {
        this.activity = activity;
        this.permissionRequest = permissionRequest;
    }

    /**
     * `reminders`: the server's list of the next reminders, as JSON; `api`: the address the page
     * sends its requests to, where a tap on a notification goes with `token`.
     */
    @JavascriptInterface
    public void schedule(String reminders, String token, String api) {
        if (!activity.serverPageShown()) return;
        final JSONArray list;
        try {
            list = ReminderBook.readList(reminders);
        } catch (JSONException e) {
            return;
        }
        // Leave to notify is asked when there is a first reminder to show, never at launch.
        if (Reminders.schedule(activity, list, token, api, System.currentTimeMillis())) {
            activity.runOnUiThread(new Runnable() {
                @Override
                public void run() {
                    askToNotify();
                }
            });
        }
    }

    private void askToNotify() {
        if (Build.VERSION.SDK_INT >= ANDROID_13
                && activity.checkSelfPermission(POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            activity.requestPermissions(new String[] {POST_NOTIFICATIONS}, permissionRequest);
        }
    }

    /** The Done and Snooze taps not yet sent: `[{ "id", "path", "body" }]`. */
    @JavascriptInterface
    public String pendingActions() {
        return activity.serverPageShown() ? Reminders.pendingActions(activity) : "[]";
    }

    @JavascriptInterface
    public void actionSent(String id) {
        if (!activity.serverPageShown()) return;
        try {
            Reminders.actionSent(activity, Long.parseLong(id));
        } catch (NumberFormatException e) {
            // Not one of ours: nothing to forget.
        }
    }

    @JavascriptInterface
    public void signedOut() {
        if (activity.serverPageShown()) Reminders.forget(activity);
    }
}
