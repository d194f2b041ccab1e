package android.database;

public class CursorIndexOutOfBoundsException extends IndexOutOfBoundsException {
  public CursorIndexOutOfBoundsException(String message) {
    super(message);
  }
}
