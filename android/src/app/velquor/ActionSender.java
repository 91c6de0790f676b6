package app.velquor;

import java.io.IOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/**
 * Sends a Done or Snooze tapped on a notification to the server with the session the page
 * handed over, so it counts even while the app stays closed. What cannot be sent now stays
 * queued, and the page sends it when it next opens.
 */
final class ActionSender {
    enum Outcome {
        /** Taken, or refused for good (a reminder no longer planned): forget the tap. */
        SENT,
        /** No connection, a server error or no session: keep the tap for later. */
        KEEP
    }

    private static final int TIMEOUT_MS = 10_000;

    private ActionSender() {}

    static Outcome send(String serverUrl, String token, String path, String body) {
        if (token == null || token.isEmpty() || serverUrl.isEmpty() || !path.startsWith("/api/reminders/")) {
            return Outcome.KEEP;
        }
        HttpURLConnection connection = null;
        try {
            String base = serverUrl.endsWith("/") ? serverUrl.substring(0, serverUrl.length() - 1) : serverUrl;
            connection = (HttpURLConnection) new URL(base + path).openConnection();
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setRequestProperty("Content-Type", "application/json");
            connection.setRequestProperty("Authorization", "Bearer " + token);
            byte[] bytes = body.getBytes("UTF-8");
            connection.setFixedLengthStreamingMode(bytes.length);
            OutputStream out = connection.getOutputStream();
            try {
                out.write(bytes);
            } finally {
                out.close();
            }
            return outcomeOf(connection.getResponseCode());
        } catch (IOException e) {
            return Outcome.KEEP;
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    /** A signed-out session (401), a timeout or a server error may pass; other refusals will not. */
    static Outcome outcomeOf(int status) {
        if (status >= 200 && status < 300) return Outcome.SENT;
        if (status == 401 || status == 408 || status == 429 || status >= 500) return Outcome.KEEP;
        return Outcome.SENT;
    }
}
