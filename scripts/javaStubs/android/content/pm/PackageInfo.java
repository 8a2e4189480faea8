package android.content.pm;

// API level 1.
public class PackageInfo {

    // API level 1.
    public String packageName;

    // API level 1.
    public String versionName;

    // API level 1; deprecated in API level 28 (getLongVersionCode).
    @Deprecated
    public int versionCode;

    // API level 1; deprecated in API level 28 (signingInfo).
    @Deprecated
    public Signature[] signatures;

    // API level 28.
    public SigningInfo signingInfo;

    // API level 1.
    public PackageInfo() {}

    // API level 28.
    public long getLongVersionCode() {
        throw new UnsupportedOperationException("stub");
    }
}
