package android.content.pm;

public abstract class PackageManager {
  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() {}

    public NameNotFoundException(String name) {
      super(name);
    }
  }

  /** The flags of the package queries from API 33 on. */
  public static final class PackageInfoFlags {
    private final long value;

    private PackageInfoFlags(long value) {
      this.value = value;
    }

    public static PackageInfoFlags of(long value) {
      return new PackageInfoFlags(value);
    }

    public long getValue() {
      return value;
    }
  }

  /** @deprecated from API 33: use {@link #getPackageInfo(String, PackageInfoFlags)}. */
  @Deprecated
  public abstract PackageInfo getPackageInfo(String packageName, int flags)
      throws NameNotFoundException;

  public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags)
      throws NameNotFoundException {
    throw new UnsupportedOperationException("getPackageInfo not implemented in subclass");
  }
}
