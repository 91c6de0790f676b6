package android.app;

/**
 * Compile-time declaration of the members the app uses, API 26 ones included, which the API 23
 * platform jar lacks; never packaged. The package check holds each use to its level.
 */
public class NotificationManager {
    public static final int IMPORTANCE_HIGH = 4;

    public void notify(String tag, int id, Notification notification) {
        throw new RuntimeException("stub");
    }

    public void cancel(String tag, int id) {
        throw new RuntimeException("stub");
    }

    public void cancelAll() {
        throw new RuntimeException("stub");
    }

    public void createNotificationChannel(NotificationChannel channel) {
        throw new RuntimeException("stub");
    }
}
