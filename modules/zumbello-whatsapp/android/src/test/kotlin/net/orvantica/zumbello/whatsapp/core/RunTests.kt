package net.orvantica.zumbello.whatsapp.core

import java.io.File
import kotlin.system.exitProcess
import org.junit.runner.JUnitCore

/**
 * Runs the core's tests and closes with one line of counts. Under `npm test` each outcome is also
 * written, one JSON line per test, to the file named by ZUMBELLO_TEST_COUNTS, for the run's summary.
 */
fun main() {
  val result = JUnitCore.runClasses(
    ServicePacksTest::class.java,
    FailuresTest::class.java,
    ProviderPathsTest::class.java,
    KeptPacksTest::class.java,
    AddEndsTest::class.java,
    net.orvantica.zumbello.whatsapp.AdaptersTest::class.java,
  )
  for (failure in result.failures) {
    System.err.println("FAILED ${failure.testHeader}")
    System.err.println(failure.trace)
  }
  val failed = result.failureCount
  System.getenv("ZUMBELLO_TEST_COUNTS")?.let { path ->
    val quoted = { text: String -> "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"" }
    val lines =
      List(result.runCount - failed) { "{\"outcome\":\"passed\"}" } +
        List(result.ignoreCount) { "{\"outcome\":\"skipped\"}" } +
        result.failures.map {
          "{\"outcome\":\"failed\",\"name\":${quoted("native › " + it.testHeader)}}"
        }
    File(path).writeText(lines.joinToString("") { it + "\n" })
  }
  println("native: ${result.runCount - failed} passed, $failed failed")
  exitProcess(if (failed == 0 && result.runCount > 0) 0 else 1)
}
