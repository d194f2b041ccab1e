package android.net;

import java.util.List;

public abstract class Uri {
  public abstract String getAuthority();

  /** The decoded path segments. */
  public abstract List<String> getPathSegments();

  public abstract String getLastPathSegment();
}
