package androidx.activity;

// androidx.activity 1.8.0 (Kotlin file EdgeToEdge.kt, `@JvmName("enable")` on ComponentActivity.enableEdgeToEdge).
public final class EdgeToEdge {

    private EdgeToEdge() {}

    // androidx.activity 1.8.0 (the @JvmOverloads form with both styles given); deprecated from
    // 1.14.0-alpha03, while the app builds with 1.13.0 (android/variables.gradle).
    public static void enable(
        ComponentActivity activity,
        SystemBarStyle statusBarStyle,
        SystemBarStyle navigationBarStyle
    ) {
        throw new UnsupportedOperationException("stub");
    }
}
