package android.content.res;

import android.os.ParcelFileDescriptor;
import java.io.Closeable;
import java.io.FileInputStream;
import java.io.IOException;

public class AssetFileDescriptor implements Closeable {
  public static final long UNKNOWN_LENGTH = -1;

  private final ParcelFileDescriptor fd;
  private final long startOffset;
  private final long length;

  public AssetFileDescriptor(ParcelFileDescriptor fd, long startOffset, long length) {
    if (fd == null) throw new IllegalArgumentException("fd must not be null");
    if (length < 0 && startOffset != 0) {
      throw new IllegalArgumentException("startOffset must be 0 when using UNKNOWN_LENGTH");
    }
    this.fd = fd;
    this.startOffset = startOffset;
    this.length = length;
  }

  public ParcelFileDescriptor getParcelFileDescriptor() {
    return fd;
  }

  public long getStartOffset() {
    return startOffset;
  }

  /** The declared length, or the whole file's when it was declared unknown. */
  public long getLength() {
    return length >= 0 ? length : fd.getStatSize();
  }

  public long getDeclaredLength() {
    return length;
  }

  /** The whole file here: this provider only declares offset 0 and an unknown length. */
  public FileInputStream createInputStream() throws IOException {
    if (length >= 0 || startOffset != 0) throw new IOException("only whole files here");
    return new ParcelFileDescriptor.AutoCloseInputStream(fd);
  }

  @Override
  public void close() throws IOException {
    fd.close();
  }
}
