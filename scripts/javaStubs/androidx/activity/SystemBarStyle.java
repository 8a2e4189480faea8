package androidx.activity;

// androidx.activity 1.8.0 (Kotlin class in EdgeToEdge.kt; its companion's factories are @JvmStatic).
public final class SystemBarStyle {

    private SystemBarStyle() {}

    // androidx.activity 1.8.0: dark icons on `scrim`, whatever the system's dark setting; `darkScrim` only
    // where the system cannot draw dark icons.
    public static SystemBarStyle light(int scrim, int darkScrim) {
        throw new UnsupportedOperationException("stub");
    }
}
