package android.app;

/** Compile-time declaration of an API 26 class the API 23 platform jar lacks; never packaged. */
public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {
        throw new RuntimeException("stub");
    }
}
