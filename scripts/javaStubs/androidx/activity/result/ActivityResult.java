package androidx.activity.result;

import android.content.Intent;

// androidx.activity 1.2.0.
public final class ActivityResult {

    // androidx.activity 1.2.0.
    public ActivityResult(int resultCode, Intent data) {}

    // androidx.activity 1.2.0.
    public int getResultCode() {
        throw new UnsupportedOperationException("stub");
    }

    // androidx.activity 1.2.0.
    public Intent getData() {
        throw new UnsupportedOperationException("stub");
    }
}
