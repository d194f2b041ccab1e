package net.orvantica.zumbello.whatsapp.core

import kotlin.system.exitProcess
import org.junit.runner.JUnitCore

/** Runs the core's tests and closes with one line of counts. */
fun main() {
  val result = JUnitCore.runClasses(
    ServicePacksTest::class.java,
    FailuresTest::class.java,
    ProviderPathsTest::class.java,
    KeptPacksTest::class.java,
    AddEndsTest::class.java,
  )
  for (failure in result.failures) {
    System.err.println("FAILED ${failure.testHeader}")
    System.err.println(failure.trace)
  }
  val failed = result.failureCount
  println("native: ${result.runCount - failed} passed, $failed failed")
  exitProcess(if (failed == 0 && result.runCount > 0) 0 else 1)
}
