package androidx.activity;

// androidx.activity 1.8.0 (Kotlin file EdgeToEdge.kt, `@JvmName("enable")` on ComponentActivity.enableEdgeToEdge).
public final class EdgeToEdge {

    private EdgeToEdge() {}

    // androidx.activity 1.8.0.
    public static void enable(ComponentActivity activity) {
        throw new UnsupportedOperationException("stub");
    }
}
