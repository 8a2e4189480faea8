package android.view;

import android.content.ContextWrapper;

// API level 1.
public class ContextThemeWrapper extends ContextWrapper {

    // API level 1.
    public ContextThemeWrapper() {
        super(null);
    }
}
