package android.os;

public class Build {
  public static class VERSION {
    /** The API level of the phone the tests play: Android 14. */
    public static final int SDK_INT = Integer.getInteger("android.sdk", 34);
  }

  public static class VERSION_CODES {
    public static final int TIRAMISU = 33;
  }
}
