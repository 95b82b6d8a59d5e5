import type { Reporter, TestCase } from 'vitest/node';

/**
 * Names every end-to-end test that failed and then passed on its retry, so a
 * flaky test shows in the run's output instead of passing unseen.
 */
export default class FlakyReporter implements Reporter {
  private readonly flaky: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const diagnostic = testCase.diagnostic();
    if (diagnostic?.flaky) this.flaky.push(`${testCase.module.moduleId.split('/').slice(-1)[0]} > ${testCase.fullName} (retries: ${diagnostic.retryCount})`);
  }

  onTestRunEnd(): void {
    for (const name of this.flaky) console.log(`[test] passed only on a retry: ${name}`);
  }
}
