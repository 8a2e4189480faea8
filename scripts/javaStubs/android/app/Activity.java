package android.app;

import android.os.Bundle;
import android.view.ContextThemeWrapper;

// API level 1.
public class Activity extends ContextThemeWrapper {

    // API level 1.
    public Activity() {}

    // API level 1.
    protected void onCreate(Bundle savedInstanceState) {}
}
