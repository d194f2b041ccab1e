package net.orvantica.zumbello.whatsapp.core

import java.net.HttpURLConnection
import java.net.ServerSocket
import java.net.URL
import kotlin.concurrent.thread

/**
 * A loopback HTTP proxy in front of the service that sends the files whose path `cut` picks only
 * half way, under a content length of the whole, then closes: a connection lost mid-file.
 */
class CutProxy(private val target: String, private val cut: (String) -> Boolean) : AutoCloseable {
  private val server = ServerSocket(0, 50, java.net.InetAddress.getLoopbackAddress())
  val url = "http://127.0.0.1:${server.localPort}"

  init {
    thread(isDaemon = true) {
      while (!server.isClosed) {
        val socket = try {
          server.accept()
        } catch (e: java.io.IOException) {
          break
        }
        thread(isDaemon = true) {
          socket.use {
            val reader = socket.getInputStream().bufferedReader()
            val path = reader.readLine().split(" ")[1]
            val headers = generateSequence { reader.readLine()?.takeIf { it.isNotEmpty() } }
              .map { it.substringBefore(":").lowercase() to it.substringAfter(":").trim() }
              .toMap()
            val upstream = URL(target + path).openConnection() as HttpURLConnection
            headers["authorization"]?.let { upstream.setRequestProperty("authorization", it) }
            val status = upstream.responseCode
            val body = (if (status < 400) upstream.inputStream else upstream.errorStream).use { s -> s.readBytes() }
            val out = socket.getOutputStream()
            out.write(
              ("HTTP/1.1 $status X\r\ncontent-type: ${upstream.contentType}\r\n" +
                "content-length: ${body.size}\r\nconnection: close\r\n\r\n").toByteArray(),
            )
            out.write(if (cut(path)) body.copyOf(body.size / 2) else body)
            out.flush()
          }
        }
      }
    }
  }

  override fun close() = server.close()
}
