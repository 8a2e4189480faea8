package com.getcapacitor;

// Checked against Logger.java of the installed @capacitor/android.
public class Logger {

    public static String tags(String... subtags) {
        throw new UnsupportedOperationException("stub");
    }

    public static void verbose(String tag, String message) {}

    public static void debug(String tag, String message) {}

    public static void warn(String tag, String message) {}

    public static void error(String message) {}

    public static void error(String message, Throwable e) {}

    public static void error(String tag, String message, Throwable e) {}
}
