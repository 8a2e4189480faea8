package androidx.appcompat.app;

import androidx.fragment.app.FragmentActivity;

// androidx.appcompat 1.0.0.
public class AppCompatActivity extends FragmentActivity {

    // androidx.appcompat 1.0.0.
    public AppCompatActivity() {}
}
