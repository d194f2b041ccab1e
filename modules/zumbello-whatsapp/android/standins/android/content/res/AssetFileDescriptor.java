package android.content.res;

import android.os.ParcelFileDescriptor;

public class AssetFileDescriptor {
  public static final long UNKNOWN_LENGTH = -1;

  public AssetFileDescriptor(ParcelFileDescriptor fd, long startOffset, long length) {}
}
