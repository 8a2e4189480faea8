package android.os;

// API level 1.
public class Build {

    // API level 1.
    public static class VERSION {

        // API level 4. Read from the system at run time: never a compile-time constant.
        public static final int SDK_INT = running();

        private static int running() {
            return 0;
        }
    }

    // API level 4.
    public static class VERSION_CODES {

        // API level 23.
        public static final int M = 23;

        // API level 26.
        public static final int O = 26;

        // API level 28.
        public static final int P = 28;

        // API level 32.
        public static final int S_V2 = 32;

        // API level 33.
        public static final int TIRAMISU = 33;
    }
}
