package android.content.pm;

import android.util.AndroidException;

// API level 1.
public abstract class PackageManager {

    // API level 1; deprecated in API level 28 (GET_SIGNING_CERTIFICATES).
    @Deprecated
    public static final int GET_SIGNATURES = 0x00000040;

    // API level 28.
    public static final int GET_SIGNING_CERTIFICATES = 0x08000000;

    // API level 1.
    public static class NameNotFoundException extends AndroidException {

        private static final long serialVersionUID = 1L;

        // API level 1.
        public NameNotFoundException() {}

        // API level 1.
        public NameNotFoundException(String name) {
            super(name);
        }
    }

    // API level 33.
    public static final class PackageInfoFlags {

        private PackageInfoFlags() {}

        // API level 33.
        public static PackageInfoFlags of(long value) {
            throw new UnsupportedOperationException("stub");
        }

        // API level 33.
        public long getValue() {
            throw new UnsupportedOperationException("stub");
        }
    }

    // API level 1; deprecated in API level 33 (the PackageInfoFlags form).
    @Deprecated
    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

    // API level 33.
    public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) throws NameNotFoundException {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1; deprecated in API level 33 (the PackageInfoFlags form).
    @Deprecated
    public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 33.
    public PackageInfo getPackageArchiveInfo(String archiveFilePath, PackageInfoFlags flags) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 26.
    public abstract boolean canRequestPackageInstalls();
}
