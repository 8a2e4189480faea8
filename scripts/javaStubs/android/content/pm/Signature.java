package android.content.pm;

// API level 1.
public class Signature {

    // API level 1.
    public Signature(byte[] signature) {}

    // API level 1.
    @Override
    public boolean equals(Object obj) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public int hashCode() {
        throw new UnsupportedOperationException("stub");
    }
}
