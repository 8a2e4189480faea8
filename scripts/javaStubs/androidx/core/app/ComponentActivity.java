package androidx.core.app;

import android.app.Activity;

// androidx.core 1.0.0.
public class ComponentActivity extends Activity {

    // androidx.core 1.0.0.
    public ComponentActivity() {}
}
