package android.os;

// The real class takes putString from BaseBundle.
public final class Bundle {
    public void putString(String key, String value) {
        throw new RuntimeException("Stub!");
    }
}
