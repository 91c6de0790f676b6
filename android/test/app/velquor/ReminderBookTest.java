package app.velquor;

import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetSocketAddress;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Host-JVM checks of the phone's reminder rules, with the platform's own org.json: what comes
 * due and when, what a sync cancels, what a restart fires late, Done and Snooze, and the
 * sending of a tap. Prints one line per failure and a tally.
 */
public final class ReminderBookTest {
    private static final long MINUTE = 60_000L;
    private static final long NINE = 1_806_224_400_000L; // a 09:00, in milliseconds
    private static int passed;
    private static int failed;

    private static void check(String name, Object expected, Object actual) {
        if (expected == null ? actual == null : expected.equals(actual)) {
            passed++;
        } else {
            failed++;
            System.out.println("FAIL " + name + ": expected " + expected + ", got " + actual);
        }
    }

    private static String reminder(String key, long fireAt) {
        String id = key.replace(ReminderBook.SNOOZE_PREFIX, "").split(":")[1];
        return "{\"key\":\"" + key + "\",\"fireAt\":" + fireAt + ",\"kind\":\"task\",\"id\":\"" + id
                + "\",\"occurrence\":\"2027-03-28T09:00\",\"title\":\"Call " + id
                + "\",\"due\":\"2027-03-28 09:00\",\"quadrant\":\"Proactive\"}";
    }

    private static JSONArray list(String... reminders) throws Exception {
        return ReminderBook.readList("[" + String.join(",", reminders) + "]");
    }

    private static List<String> keys(List<ReminderBook.Due> due) {
        List<String> keys = new ArrayList<String>();
        for (ReminderBook.Due each : due) keys.add(each.reminder.optString("key") + (each.late ? " late" : ""));
        return keys;
    }

    /** Kept and read back, as every receiver and the bridge do between two steps. */
    private static ReminderBook kept(ReminderBook book) {
        return ReminderBook.fromJson(book.toJson());
    }

    public static void main(String[] args) throws Exception {
        dueAndNext();
        syncWithdraws();
        bootFiresMissedOnceLate();
        snoozeAndDone();
        snoozedElsewhere();
        readsOnlyWhatItCanUse();
        notificationText();
        permissionAskedOnce();
        sending();
        System.out.println(passed + " passed, " + failed + " failed");
        if (failed > 0) System.exit(1);
    }

    private static void dueAndNext() throws Exception {
        ReminderBook book = new ReminderBook();
        book.replace(list(reminder("task:b:x", NINE + 5 * MINUTE), reminder("task:a:x", NINE)), NINE - MINUTE);
        check("next alarm is the earliest", NINE, book.nextAt());
        check("nothing due early", "[]", keys(book.takeDue(NINE - 1)).toString());
        check("due at its moment, on time", "[task:a:x]", keys(book.takeDue(NINE)).toString());
        book = kept(book);
        check("never twice", "[]", keys(book.takeDue(NINE + MINUTE)).toString());
        check("next alarm skips the shown one", NINE + 5 * MINUTE, book.nextAt());
        // The same list again after a sync shows nothing twice.
        book.replace(list(reminder("task:b:x", NINE + 5 * MINUTE), reminder("task:a:x", NINE)), NINE + MINUTE);
        check("a list sent again", "[task:b:x]", keys(book.takeDue(NINE + 5 * MINUTE)).toString());
        check("no alarm once all are shown", -1L, book.nextAt());
    }

    private static void syncWithdraws() throws Exception {
        ReminderBook book = new ReminderBook();
        book.replace(list(reminder("task:a:x", NINE), reminder("task:b:x", NINE + 2 * MINUTE)), NINE - MINUTE);
        book.takeDue(NINE);
        // Another device completed a (shown here) and b (not yet shown): both leave the plan.
        List<String> withdrawn = book.replace(list(), NINE + MINUTE);
        check("the shown one's notification is taken off", "[task:a:x]", withdrawn.toString());
        check("the other is never shown", "[]", keys(book.takeDue(NINE + 10 * MINUTE)).toString());
        check("and no alarm is left", -1L, book.nextAt());
        book.replace(list(reminder("task:c:x", NINE + 20 * MINUTE)), NINE + 11 * MINUTE);
        check("a withdrawn one is withdrawn once", "[]", book.replace(list(), NINE + 12 * MINUTE).toString());

        // The server lists reminders from an hour back: one that grew older is not completed.
        book.replace(list(reminder("task:d:x", NINE)), NINE - MINUTE);
        book.takeDue(NINE);
        check("an old reminder's notification stays", "[]", book.replace(list(), NINE + 61 * MINUTE).toString());
    }

    private static void bootFiresMissedOnceLate() throws Exception {
        ReminderBook book = new ReminderBook();
        book.replace(list(reminder("task:a:x", NINE), reminder("task:b:x", NINE + 60 * MINUTE)), NINE - MINUTE);
        book = kept(book);
        // The phone was off from before 09:00 to 09:30: at the start, a comes once, late.
        check("missed while off, late", "[task:a:x late]", keys(book.takeDue(NINE + 30 * MINUTE)).toString());
        book = kept(book);
        check("a second start fires nothing", "[]", keys(book.takeDue(NINE + 31 * MINUTE)).toString());
        check("the rest is set again", NINE + 60 * MINUTE, book.nextAt());
        check("a minute's delay is not late", "[task:b:x]", keys(book.takeDue(NINE + 61 * MINUTE)).toString());
    }

    private static void snoozeAndDone() throws Exception {
        ReminderBook book = new ReminderBook();
        book.replace(list(reminder("task:a:x", NINE), reminder("task:b:x", NINE)), NINE - MINUTE);
        book.takeDue(NINE);
        check("snooze of a known reminder", true, book.snooze("task:a:x", NINE + MINUTE));
        check("snooze of an unknown one", false, book.snooze("task:zz:x", NINE + MINUTE));
        book = kept(book);
        check("the snooze sets the alarm", NINE + 11 * MINUTE, book.nextAt());
        check("and comes again in ten minutes", "[snooze:task:a:x]", keys(book.takeDue(NINE + 11 * MINUTE)).toString());
        check("snoozed again from its own notification", true, book.snooze("snooze:task:a:x", NINE + 12 * MINUTE));
        book.replace(list(reminder("task:a:x", NINE), reminder("task:b:x", NINE)), NINE + 13 * MINUTE);
        check("a sync keeps the snooze of a planned reminder", NINE + 22 * MINUTE, book.nextAt());
        check("done", true, book.done("snooze:task:a:x", NINE + 14 * MINUTE));
        check("done ends its snooze", -1L, book.nextAt());

        JSONArray actions = book.pendingActions();
        check("three taps queued", 3, actions.length());
        JSONObject first = actions.getJSONObject(0);
        check("a snooze names the reminder's own key", "/api/reminders/snooze{\"key\":\"task:a:x\"}",
                first.getString("path") + first.getJSONObject("body"));
        JSONObject done = actions.getJSONObject(2).getJSONObject("body");
        check("done names the task and occurrence", "/api/reminders/done task a 2027-03-28T09:00",
                actions.getJSONObject(2).getString("path") + " " + done.getString("kind") + " "
                        + done.getString("id") + " " + done.getString("occurrence"));
        book.actionSent(first.getLong("id"));
        book = kept(book);
        check("a sent tap is forgotten, the others kept", 2, book.pendingActions().length());

        book.replace(list(reminder("task:b:x", NINE)), NINE + 15 * MINUTE);
        book.snooze("task:b:x", NINE + 15 * MINUTE);
        check("a snooze of a reminder completed elsewhere is dropped", "[task:b:x]",
                book.replace(list(), NINE + 16 * MINUTE).toString());
        check("and never comes", -1L, book.nextAt());
    }

    private static void snoozedElsewhere() throws Exception {
        String a = reminder("task:a:x", NINE);
        ReminderBook book = new ReminderBook();
        book.replace(list(a), NINE - MINUTE);
        book.takeDue(NINE);
        List<String> withdrawn = book.replace(list(a, reminder("snooze:task:a:x", NINE + 11 * MINUTE)), NINE + MINUTE);
        check("snoozed on another device: taken off here", "[task:a:x]", withdrawn.toString());
        check("and set for its snooze", NINE + 11 * MINUTE, book.nextAt());
        check("where it comes once", "[snooze:task:a:x]", keys(book.takeDue(NINE + 11 * MINUTE)).toString());
        book = kept(book);
        book.replace(list(a, reminder("snooze:task:a:x", NINE + 11 * MINUTE)), NINE + 12 * MINUTE);
        check("listed again, it comes no more", "[]", keys(book.takeDue(NINE + 12 * MINUTE)).toString());

        book.snooze("snooze:task:a:x", NINE + 13 * MINUTE);
        withdrawn = book.replace(list(a, reminder("snooze:task:a:x", NINE + 23 * MINUTE + 5_000)), NINE + 14 * MINUTE);
        check("the server's copy of a snooze made here is that snooze", "[]", withdrawn.toString());
        check("set once, at the phone's time", NINE + 23 * MINUTE, book.nextAt());
        withdrawn = book.replace(list(a, reminder("snooze:task:a:x", NINE + 40 * MINUTE)), NINE + 15 * MINUTE);
        check("snoozed again elsewhere", "[task:a:x]", withdrawn.toString());
        check("for the new time", NINE + 40 * MINUTE, book.nextAt());
        // a leaves the plan (completed elsewhere); zz was never planned.
        check("a snooze of a reminder planned no more is not taken", "[task:a:x]",
                book.replace(list(reminder("snooze:task:zz:x", NINE + 50 * MINUTE)), NINE + 16 * MINUTE).toString());
        check("and sets no alarm", -1L, book.nextAt());
    }

    private static void readsOnlyWhatItCanUse() throws Exception {
        JSONArray read = ReminderBook.readList("[" + reminder("task:a:x", NINE)
                + ",{\"key\":\"task:b:x\",\"id\":\"b\"},{\"fireAt\":1,\"id\":\"c\"},"
                + "{\"key\":\"snooze:task:a:x\",\"fireAt\":1,\"id\":\"a\"},"
                + "{\"key\":\"snooze:\",\"fireAt\":1,\"id\":\"a\"},7,null]");
        check("only whole reminders are read, snoozes too", 2, read.length());
        check("a broken book starts empty", -1L, ReminderBook.fromJson("{broken").nextAt());
        check("no book starts empty", 0, ReminderBook.fromJson(null).pendingActions().length());
    }

    private static void notificationText() throws Exception {
        JSONObject task = new JSONObject(reminder("task:a:x", NINE));
        check("task title", "Call a", ReminderBook.titleOf(task));
        check("task text", "Due 2027-03-28 09:00 \u00b7 Proactive", ReminderBook.textOf(task, false));
        check("late task text", "Due 2027-03-28 09:00 \u00b7 Proactive (late)", ReminderBook.textOf(task, true));
        JSONObject habit = new JSONObject("{\"kind\":\"habit\",\"title\":\"Run\",\"icon\":\"\ud83c\udfc3\","
                + "\"due\":\"2027-03-28 07:00\"}");
        check("habit title", "\ud83c\udfc3 Run", ReminderBook.titleOf(habit));
        check("habit text", "Habit \u00b7 2027-03-28 07:00", ReminderBook.textOf(habit, false));
    }

    private static void permissionAskedOnce() throws Exception {
        ReminderBook book = new ReminderBook();
        book.replace(list(), NINE);
        check("not asked with no reminder", false, book.firstAskForPermission());
        book.replace(list(reminder("task:a:x", NINE)), NINE);
        check("asked at the first reminder", true, book.firstAskForPermission());
        book = kept(book);
        check("asked once", false, book.firstAskForPermission());
        ReminderBook next = book.emptied();
        next.replace(list(reminder("task:a:x", NINE)), NINE);
        check("not again for the next user of the phone", false, next.firstAskForPermission());
        check("who starts with nothing", -1L, book.emptied().nextAt());
    }

    private static void sending() throws IOException {
        Object[][] statuses = {
            {200, ActionSender.Outcome.SENT}, {404, ActionSender.Outcome.SENT},
            {400, ActionSender.Outcome.SENT}, {401, ActionSender.Outcome.KEEP},
            {429, ActionSender.Outcome.KEEP}, {503, ActionSender.Outcome.KEEP},
        };
        for (Object[] row : statuses) check("status " + row[0], row[1], ActionSender.outcomeOf((Integer) row[0]));

        final String[] seen = new String[1];
        HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.createContext("/", exchange -> {
            InputStream in = exchange.getRequestBody();
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            byte[] buffer = new byte[1024];
            for (int n; (n = in.read(buffer)) > 0; ) body.write(buffer, 0, n);
            seen[0] = exchange.getRequestMethod() + " " + exchange.getRequestURI() + " "
                    + exchange.getRequestHeaders().getFirst("Authorization") + " "
                    + exchange.getRequestHeaders().getFirst("Content-Type") + " " + body.toString("UTF-8");
            int status = exchange.getRequestURI().getPath().endsWith("snooze") ? 503 : 200;
            exchange.sendResponseHeaders(status, -1);
            exchange.close();
        });
        server.start();
        String base = "http://127.0.0.1:" + server.getAddress().getPort() + "/app/";
        try {
            check("sent", ActionSender.Outcome.SENT,
                    ActionSender.send(base, "tok", "/api/reminders/done", "{\"id\":\"a\"}"));
            check("with the session, as JSON", "POST /app/api/reminders/done Bearer tok application/json {\"id\":\"a\"}",
                    seen[0]);
            check("a server error keeps it", ActionSender.Outcome.KEEP,
                    ActionSender.send(base, "tok", "/api/reminders/snooze", "{}"));
            seen[0] = null;
            check("no session keeps it", ActionSender.Outcome.KEEP,
                    ActionSender.send(base, "", "/api/reminders/done", "{}"));
            check("no address keeps it", ActionSender.Outcome.KEEP,
                    ActionSender.send("", "tok", "/api/reminders/done", "{}"));
            check("another path is never sent", ActionSender.Outcome.KEEP,
                    ActionSender.send(base, "tok", "/api/account", "{}"));
            check("nothing reached the server", null, seen[0]);
        } finally {
            server.stop(0);
        }
        check("no server keeps it", ActionSender.Outcome.KEEP,
                ActionSender.send(base, "tok", "/api/reminders/done", "{}"));
    }
}
