package androidx.activity;

// androidx.activity 1.0.0.
public class ComponentActivity extends androidx.core.app.ComponentActivity {

    // androidx.activity 1.0.0.
    public ComponentActivity() {}
}
