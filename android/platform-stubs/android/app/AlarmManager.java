package android.app;

/**
 * Compile-time declaration of the members the app uses, API 31 ones included, which the API 23
 * platform jar lacks; never packaged. The package check holds each use to its level.
 */
public class AlarmManager {
    public static final int RTC_WAKEUP = 0;

    public void setExact(int type, long triggerAtMillis, PendingIntent operation) {
        throw new RuntimeException("stub");
    }

    public void setExactAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) {
        throw new RuntimeException("stub");
    }

    public void setAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) {
        throw new RuntimeException("stub");
    }

    public void cancel(PendingIntent operation) {
        throw new RuntimeException("stub");
    }

    public boolean canScheduleExactAlarms() {
        throw new RuntimeException("stub");
    }
}
