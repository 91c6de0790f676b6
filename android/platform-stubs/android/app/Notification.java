package android.app;

import android.content.Context;

/**
 * Compile-time declaration of the members the app uses, API 26 ones included, which the API 23
 * platform jar lacks; never packaged. The package check holds each use to its level.
 */
public class Notification {
    public static final String CATEGORY_REMINDER = "reminder";
    public static final int PRIORITY_HIGH = 1;
    public static final int DEFAULT_ALL = -1;

    public static class Builder {
        public Builder(Context context) {
            throw new RuntimeException("stub");
        }

        public Builder(Context context, String channelId) {
            throw new RuntimeException("stub");
        }

        public Builder setSmallIcon(int icon) {
            throw new RuntimeException("stub");
        }

        public Builder setContentTitle(CharSequence title) {
            throw new RuntimeException("stub");
        }

        public Builder setContentText(CharSequence text) {
            throw new RuntimeException("stub");
        }

        public Builder setContentIntent(PendingIntent intent) {
            throw new RuntimeException("stub");
        }

        public Builder setAutoCancel(boolean autoCancel) {
            throw new RuntimeException("stub");
        }

        public Builder setWhen(long when) {
            throw new RuntimeException("stub");
        }

        public Builder setShowWhen(boolean show) {
            throw new RuntimeException("stub");
        }

        public Builder setCategory(String category) {
            throw new RuntimeException("stub");
        }

        public Builder setPriority(int priority) {
            throw new RuntimeException("stub");
        }

        public Builder setDefaults(int defaults) {
            throw new RuntimeException("stub");
        }

        public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
            throw new RuntimeException("stub");
        }

        public Notification build() {
            throw new RuntimeException("stub");
        }
    }
}
