package android.content.pm;

// API level 28.
public final class SigningInfo {

    // API level 28.
    public SigningInfo() {}

    // API level 28.
    public boolean hasMultipleSigners() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 28.
    public boolean hasPastSigningCertificates() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 28.
    public Signature[] getSigningCertificateHistory() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 28.
    public Signature[] getApkContentsSigners() {
        throw new UnsupportedOperationException("stub");
    }
}
