package app.quellix.rider;

/**
 * Whether the app's activity is started (on screen). The background services decide and post
 * alarms themselves only while it is not: on screen the app's own check does.
 */
final class AppVisibility {

    private static volatile boolean started;

    private AppVisibility() {}

    static void set(boolean value) {
        started = value;
    }

    static boolean onScreen() {
        return started;
    }
}
