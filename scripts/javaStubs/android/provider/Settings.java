package android.provider;

// API level 1.
public final class Settings {

    // API level 26.
    public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
}
