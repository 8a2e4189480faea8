package android.os;

// API level 1.
public final class Bundle {

    // API level 1.
    public Bundle() {}
}
