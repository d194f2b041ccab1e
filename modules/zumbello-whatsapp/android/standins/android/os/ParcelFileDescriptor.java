package android.os;

import java.io.Closeable;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;

/** An open file, read only here (the only mode the provider hands out). */
public class ParcelFileDescriptor implements Closeable {
  public static final int MODE_READ_ONLY = 0x10000000;
  public static final int MODE_WRITE_ONLY = 0x20000000;
  public static final int MODE_READ_WRITE = 0x30000000;

  private final FileInputStream stream;

  private ParcelFileDescriptor(FileInputStream stream) {
    this.stream = stream;
  }

  public static ParcelFileDescriptor open(File file, int mode) throws FileNotFoundException {
    if ((mode & MODE_READ_WRITE) != MODE_READ_ONLY) {
      throw new IllegalArgumentException("only MODE_READ_ONLY here");
    }
    return new ParcelFileDescriptor(new FileInputStream(file));
  }

  public FileDescriptor getFileDescriptor() {
    try {
      return stream.getFD();
    } catch (IOException e) {
      throw new IllegalStateException(e);
    }
  }

  public long getStatSize() {
    try {
      return stream.getChannel().size();
    } catch (IOException e) {
      return -1;
    }
  }

  @Override
  public void close() throws IOException {
    stream.close();
  }

  /** Reads the file and closes the descriptor with the stream. */
  public static class AutoCloseInputStream extends FileInputStream {
    private final ParcelFileDescriptor pfd;

    public AutoCloseInputStream(ParcelFileDescriptor pfd) {
      super(pfd.getFileDescriptor());
      this.pfd = pfd;
    }

    @Override
    public void close() throws IOException {
      try {
        super.close();
      } finally {
        pfd.close();
      }
    }
  }
}
