package android.util;

// API level 1.
public class AndroidException extends Exception {

    private static final long serialVersionUID = 1L;

    // API level 1.
    public AndroidException() {}

    // API level 1.
    public AndroidException(String name) {
        super(name);
    }
}
