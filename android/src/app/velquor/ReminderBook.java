package app.velquor;

import java.util.ArrayList;
import java.util.HashSet;
import java.util.Iterator;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the app knows of the user's next reminders, kept on the device so they come without the
 * page and survive a reboot: the planned ones as the server last listed them, the snoozes made
 * here, the ones already shown, and the Done and Snooze taps not yet sent. Pure over org.json,
 * so the host JVM runs the same rules as the phone; the caller stores `toJson()`.
 */
public final class ReminderBook {
    static final String SNOOZE_PREFIX = "snooze:";
    static final long SNOOZE_MS = 10 * 60_000L;
    /** A reminder shown this long after its moment is marked late. */
    static final long LATE_MARK_MS = 60_000L;
    /**
     * The server lists reminders from an hour back; one shown and not listed any more, and younger
     * than this (a margin for the two clocks), was completed or moved rather than grown old.
     */
    static final long WITHDRAW_WINDOW_MS = 50 * 60_000L;
    /** A snooze listed by the server this close to one made here is that one. */
    static final long SAME_SNOOZE_MS = 2 * 60_000L;
    /** Shown reminders are remembered this long, so a list sent again never shows one twice. */
    static final long KEEP_SHOWN_MS = 2 * 24 * 60 * 60_000L;
    private static final String DONE_PATH = "/api/reminders/done";
    private static final String SNOOZE_PATH = "/api/reminders/snooze";

    /** A reminder to show: the server's fields, and whether it comes late. */
    public static final class Due {
        public final JSONObject reminder;
        public final boolean late;

        Due(JSONObject reminder, boolean late) {
            this.reminder = reminder;
            this.late = late;
        }
    }

    /** The notification's title: the task's, or the habit's with its icon. */
    public static String titleOf(JSONObject reminder) {
        String title = reminder.optString("title");
        if (!"habit".equals(reminder.optString("kind"))) return title;
        return (reminder.optString("icon") + " " + title).trim();
    }

    /** The notification's text, as the browser's shows it: when, where on the board, and late. */
    public static String textOf(JSONObject reminder, boolean late) {
        String due = reminder.optString("due");
        String mark = late ? " (late)" : "";
        if ("habit".equals(reminder.optString("kind"))) return "Habit \u00b7 " + due + mark;
        String quadrant = reminder.optString("quadrant");
        return "Due " + due + (quadrant.isEmpty() ? "" : " \u00b7 " + quadrant) + mark;
    }

    private JSONArray planned = new JSONArray();
    private JSONArray snoozed = new JSONArray();
    /** Key to the moment it was shown. */
    private JSONObject shown = new JSONObject();
    private JSONArray actions = new JSONArray();
    private long nextActionId = 1;
    private boolean askedPermission;

    /** The book kept as `text`; an empty one when there is none or it cannot be read. */
    public static ReminderBook fromJson(String text) {
        ReminderBook book = new ReminderBook();
        if (text == null || text.isEmpty()) return book;
        try {
            JSONObject kept = new JSONObject(text);
            book.planned = kept.optJSONArray("planned") != null ? kept.getJSONArray("planned") : new JSONArray();
            book.snoozed = kept.optJSONArray("snoozed") != null ? kept.getJSONArray("snoozed") : new JSONArray();
            book.shown = kept.optJSONObject("shown") != null ? kept.getJSONObject("shown") : new JSONObject();
            book.actions = kept.optJSONArray("actions") != null ? kept.getJSONArray("actions") : new JSONArray();
            book.nextActionId = kept.optLong("nextActionId", 1);
            book.askedPermission = kept.optBoolean("askedPermission", false);
        } catch (JSONException e) {
            return new ReminderBook();
        }
        return book;
    }

    /** An empty book for the next user, which remembers only that leave to notify was asked. */
    public ReminderBook emptied() {
        ReminderBook empty = new ReminderBook();
        empty.askedPermission = askedPermission;
        return empty;
    }

    public String toJson() {
        try {
            return new JSONObject()
                    .put("planned", planned)
                    .put("snoozed", snoozed)
                    .put("shown", shown)
                    .put("actions", actions)
                    .put("nextActionId", nextActionId)
                    .put("askedPermission", askedPermission)
                    .toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    static String baseKey(String key) {
        return key.startsWith(SNOOZE_PREFIX) ? key.substring(SNOOZE_PREFIX.length()) : key;
    }

    /** Reads the server's list, snoozes included; entries without a key, a moment or an id are left out. */
    static JSONArray readList(String json) throws JSONException {
        JSONArray given = new JSONArray(json);
        JSONArray kept = new JSONArray();
        for (int i = 0; i < given.length(); i++) {
            JSONObject entry = given.optJSONObject(i);
            if (entry == null) continue;
            String key = entry.optString("key", "");
            String id = entry.optString("id", "");
            if (key.isEmpty() || id.isEmpty() || key.equals(SNOOZE_PREFIX)) continue;
            if (!(entry.opt("fireAt") instanceof Number)) continue;
            kept.put(entry);
        }
        return kept;
    }

    private static Set<String> keysOf(JSONArray list) {
        Set<String> keys = new HashSet<String>();
        for (int i = 0; i < list.length(); i++) keys.add(list.optJSONObject(i).optString("key"));
        return keys;
    }

    /**
     * Makes `list` the planned reminders and the server's snoozes (what the server lists after a
     * sync). Resolves the keys of reminders shown here to take off: those planned no more
     * (completed, deleted or moved on another device) and those snoozed on another device, which
     * come again at their snooze. A snooze made here stays while its reminder is planned.
     */
    public List<String> replace(JSONArray list, long now) {
        JSONArray listed = new JSONArray();
        JSONObject serverSnoozes = new JSONObject();
        for (int i = 0; i < list.length(); i++) {
            JSONObject entry = list.optJSONObject(i);
            String key = entry.optString("key");
            if (key.startsWith(SNOOZE_PREFIX)) put(serverSnoozes, key, entry);
            else listed.put(entry);
        }
        Set<String> keep = keysOf(listed);
        List<String> withdrawn = new ArrayList<String>();
        Iterator<String> keys = shown.keys();
        List<String> forget = new ArrayList<String>();
        while (keys.hasNext()) {
            String key = keys.next();
            String base = baseKey(key);
            boolean gone = !keep.contains(base);
            JSONObject was = find(base);
            boolean recent = was != null && was.optLong("fireAt") >= now - WITHDRAW_WINDOW_MS;
            if (gone && recent && !withdrawn.contains(base)) withdrawn.add(base);
            if (gone || shown.optLong(key) < now - KEEP_SHOWN_MS) forget.add(key);
        }
        for (String key : forget) shown.remove(key);
        JSONArray stillSnoozed = new JSONArray();
        for (int i = 0; i < snoozed.length(); i++) {
            JSONObject snooze = snoozed.optJSONObject(i);
            String key = snooze.optString("key");
            JSONObject server = serverSnoozes.optJSONObject(key);
            // The server's copy of a snooze made here is the same snooze, a few seconds apart.
            boolean same = server == null || Math.abs(server.optLong("fireAt") - snooze.optLong("fireAt")) <= SAME_SNOOZE_MS;
            if (keep.contains(baseKey(key)) && same) {
                stillSnoozed.put(snooze);
                serverSnoozes.remove(key);
            }
        }
        Iterator<String> fresh = serverSnoozes.keys();
        while (fresh.hasNext()) {
            String key = fresh.next();
            String base = baseKey(key);
            if (!keep.contains(base)) continue;
            stillSnoozed.put(serverSnoozes.optJSONObject(key));
            if ((shown.has(base) || shown.has(key)) && !withdrawn.contains(base)) withdrawn.add(base);
            shown.remove(key);
        }
        snoozed = stillSnoozed;
        planned = listed;
        return withdrawn;
    }

    /**
     * Takes every reminder whose moment has come and that was not shown yet, and records it shown.
     * One whose moment passed while the phone was off comes now, once, marked late.
     */
    public List<Due> takeDue(long now) {
        List<Due> due = new ArrayList<Due>();
        for (JSONArray list : new JSONArray[] {planned, snoozed}) {
            for (int i = 0; i < list.length(); i++) {
                JSONObject reminder = list.optJSONObject(i);
                String key = reminder.optString("key");
                long at = reminder.optLong("fireAt");
                if (at > now || shown.has(key)) continue;
                put(shown, key, now);
                due.add(new Due(reminder, now - at > LATE_MARK_MS));
            }
        }
        return due;
    }

    /** The moment of the next reminder to show, or -1 when there is none. */
    public long nextAt() {
        long next = -1;
        for (JSONArray list : new JSONArray[] {planned, snoozed}) {
            for (int i = 0; i < list.length(); i++) {
                JSONObject reminder = list.optJSONObject(i);
                if (shown.has(reminder.optString("key"))) continue;
                long at = reminder.optLong("fireAt");
                if (next < 0 || at < next) next = at;
            }
        }
        return next;
    }

    private JSONObject find(String key) {
        for (JSONArray list : new JSONArray[] {snoozed, planned}) {
            for (int i = 0; i < list.length(); i++) {
                JSONObject reminder = list.optJSONObject(i);
                if (reminder.optString("key").equals(key)) return reminder;
            }
        }
        return null;
    }

    /** Snooze from a notification: shown again here in ten minutes, and the server told. */
    public boolean snooze(String key, long now) {
        JSONObject reminder = find(key);
        if (reminder == null) return false;
        String base = baseKey(key);
        String snoozeKey = SNOOZE_PREFIX + base;
        JSONArray others = new JSONArray();
        for (int i = 0; i < snoozed.length(); i++) {
            if (!snoozed.optJSONObject(i).optString("key").equals(snoozeKey)) others.put(snoozed.optJSONObject(i));
        }
        try {
            JSONObject again = new JSONObject(reminder.toString()).put("key", snoozeKey).put("fireAt", now + SNOOZE_MS);
            others.put(again);
            snoozed = others;
            shown.remove(snoozeKey);
            queue(SNOOZE_PATH, new JSONObject().put("key", base));
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return true;
    }

    /** Done from a notification: nothing more of this occurrence here, and the server told. */
    public boolean done(String key, long now) {
        JSONObject reminder = find(key);
        if (reminder == null) return false;
        String base = baseKey(key);
        put(shown, base, now);
        put(shown, SNOOZE_PREFIX + base, now);
        try {
            queue(DONE_PATH, new JSONObject()
                    .put("kind", reminder.optString("kind"))
                    .put("id", reminder.optString("id"))
                    .put("occurrence", reminder.optString("occurrence")));
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return true;
    }

    private void queue(String path, JSONObject body) throws JSONException {
        actions.put(new JSONObject().put("id", nextActionId++).put("path", path).put("body", body));
    }

    /** The taps not yet sent, oldest first: `[{ "id", "path", "body" }]`. */
    public JSONArray pendingActions() {
        return actions;
    }

    /** Forgets a tap the server has taken (or refused for good). */
    public void actionSent(long id) {
        JSONArray rest = new JSONArray();
        for (int i = 0; i < actions.length(); i++) {
            if (actions.optJSONObject(i).optLong("id") != id) rest.put(actions.optJSONObject(i));
        }
        actions = rest;
    }

    /** True the first time there is a reminder to show: the moment to ask leave to notify. */
    public boolean firstAskForPermission() {
        if (askedPermission || planned.length() == 0) return false;
        askedPermission = true;
        return true;
    }

    private static void put(JSONObject object, String key, long value) {
        try {
            object.put(key, value);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private static void put(JSONObject object, String key, JSONObject value) {
        try {
            object.put(key, value);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
