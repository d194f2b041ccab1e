package android.net;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A hierarchical URI parsed as Android's {@code Uri.parse} does: nothing is validated, the parts
 * are found by their delimiters, and each decoded part is decoded leniently (a bad escape becomes
 * U+FFFD). Path segments are the encoded path split on "/", empty ones skipped, each decoded.
 */
public abstract class Uri {
  public abstract String getScheme();

  public abstract String getEncodedAuthority();

  public abstract String getEncodedPath();

  public abstract String getEncodedQuery();

  public String getAuthority() {
    return decodeOrNull(getEncodedAuthority());
  }

  public String getPath() {
    return decodeOrNull(getEncodedPath());
  }

  public String getQuery() {
    return decodeOrNull(getEncodedQuery());
  }

  public List<String> getPathSegments() {
    String path = getEncodedPath();
    if (path == null) return Collections.emptyList();
    List<String> segments = new ArrayList<>();
    int previous = 0;
    int current;
    while ((current = path.indexOf('/', previous)) > -1) {
      if (previous < current) segments.add(decode(path.substring(previous, current)));
      previous = current + 1;
    }
    if (previous < path.length()) segments.add(decode(path.substring(previous)));
    return Collections.unmodifiableList(segments);
  }

  public String getLastPathSegment() {
    List<String> segments = getPathSegments();
    return segments.isEmpty() ? null : segments.get(segments.size() - 1);
  }

  /** The first value of the query parameter, decoded with "+" as a space; null when absent. */
  public String getQueryParameter(String key) {
    if (key == null) throw new NullPointerException("key");
    String query = getEncodedQuery();
    if (query == null) return null;
    String encodedKey = encode(key, null);
    int start = 0;
    do {
      int next = query.indexOf('&', start);
      int end = next != -1 ? next : query.length();
      int separator = query.indexOf('=', start);
      if (separator > end || separator == -1) separator = end;
      if (separator - start == encodedKey.length()
          && query.regionMatches(start, encodedKey, 0, encodedKey.length())) {
        return separator == end ? "" : decode(query.substring(separator + 1, end), true);
      }
      start = next != -1 ? next + 1 : query.length() + 1;
    } while (start <= query.length());
    return null;
  }

  public static Uri parse(String uriString) {
    if (uriString == null) throw new NullPointerException("uriString");
    return new StringUri(uriString);
  }

  private static String decodeOrNull(String s) {
    return s == null ? null : decode(s);
  }

  public static String decode(String s) {
    return s == null ? null : decode(s, false);
  }

  private static String decode(String s, boolean plusAsSpace) {
    StringBuilder out = new StringBuilder(s.length());
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    int i = 0;
    while (i < s.length()) {
      char c = s.charAt(i);
      if (c == '%') {
        int high = i + 2 < s.length() ? Character.digit(s.charAt(i + 1), 16) : -1;
        int low = i + 2 < s.length() ? Character.digit(s.charAt(i + 2), 16) : -1;
        if (high < 0 || low < 0) {
          flush(bytes, out);
          out.append('\ufffd');
          i = Math.min(i + 3, s.length());
          continue;
        }
        bytes.write(high * 16 + low);
        i += 3;
        continue;
      }
      flush(bytes, out);
      out.append(plusAsSpace && c == '+' ? ' ' : c);
      i++;
    }
    flush(bytes, out);
    return out.toString();
  }

  private static void flush(ByteArrayOutputStream bytes, StringBuilder out) {
    if (bytes.size() == 0) return;
    out.append(new String(bytes.toByteArray(), StandardCharsets.UTF_8));
    bytes.reset();
  }

  public static String encode(String s) {
    return encode(s, null);
  }

  /** Escapes every character but letters, digits, "_-!.~'()*" and those of {@code allow}. */
  public static String encode(String s, String allow) {
    if (s == null) return null;
    StringBuilder out = new StringBuilder();
    for (byte b : s.getBytes(StandardCharsets.UTF_8)) {
      char c = (char) (b & 0xff);
      boolean plain =
          (c >= 'a' && c <= 'z')
              || (c >= 'A' && c <= 'Z')
              || (c >= '0' && c <= '9')
              || "_-!.~'()*".indexOf(c) >= 0
              || (allow != null && c < 0x80 && allow.indexOf(c) >= 0);
      if (plain) out.append(c);
      else out.append('%').append(String.format("%02X", b & 0xff));
    }
    return out.toString();
  }

  private static final class StringUri extends Uri {
    private final String text;
    private final String scheme;
    private final String authority;
    private final String path;
    private final String query;

    StringUri(String text) {
      this.text = text;
      int colon = text.indexOf(':');
      int firstDelimiter = firstOf(text, "/?#", 0);
      boolean hasScheme = colon > 0 && (firstDelimiter == -1 || colon < firstDelimiter);
      scheme = hasScheme ? text.substring(0, colon) : null;
      int hash = text.indexOf('#');
      String rest = text.substring(hasScheme ? colon + 1 : 0, hash == -1 ? text.length() : hash);
      int at = 0;
      if (rest.startsWith("//")) {
        int end = firstOf(rest, "/?", 2);
        if (end == -1) end = rest.length();
        authority = rest.substring(2, end);
        at = end;
      } else {
        authority = null;
      }
      int question = rest.indexOf('?', at);
      path = rest.substring(at, question == -1 ? rest.length() : question);
      query = question == -1 ? null : rest.substring(question + 1);
    }

    private static int firstOf(String s, String chars, int from) {
      for (int i = from; i < s.length(); i++) if (chars.indexOf(s.charAt(i)) >= 0) return i;
      return -1;
    }

    @Override
    public String getScheme() {
      return scheme;
    }

    @Override
    public String getEncodedAuthority() {
      return authority;
    }

    @Override
    public String getEncodedPath() {
      return path;
    }

    @Override
    public String getEncodedQuery() {
      return query;
    }

    @Override
    public String toString() {
      return text;
    }

    @Override
    public boolean equals(Object other) {
      return other instanceof Uri && other.toString().equals(text);
    }

    @Override
    public int hashCode() {
      return text.hashCode();
    }
  }
}
