package androidx.fragment.app;

import androidx.activity.ComponentActivity;

// androidx.fragment 1.0.0.
public class FragmentActivity extends ComponentActivity {

    // androidx.fragment 1.0.0.
    public FragmentActivity() {}
}
