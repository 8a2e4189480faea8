package android.graphics;

// API level 1.
public class Color {

    // API level 1.
    public static final int TRANSPARENT = 0;

    // API level 1.
    public Color() {}
}
