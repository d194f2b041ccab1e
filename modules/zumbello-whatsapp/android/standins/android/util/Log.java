package android.util;

/** The system log: standard error here. */
public final class Log {
  public static int w(String tag, String msg) {
    System.err.println("W/" + tag + ": " + msg);
    return 0;
  }
}
