// A test reporter that names every test that needed a retry to settle, so that a journey which
// passed only on its second try is seen in the run's output instead of hidden by the green.
//
//   retried: [e2e] e2e/sale.e2e.ts > sale > sells one unit (1 retry, passed)
//   retried: 1 of 212 tests (1 passed on a retry, 0 failed after retries)
//
// The summary line is printed on every run: "retried: none of 212 tests" when nothing was retried.
import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

export class RetryReporter implements Reporter {
  constructor(private readonly write: (text: string) => void = (text) => process.stdout.write(text)) {}

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    let total = 0;
    let passed = 0;
    let failed = 0;
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        total++;
        const retries = test.diagnostic()?.retryCount ?? 0;
        if (retries === 0) continue;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else failed++;
        const file = relative(testModule.project.config.root, testModule.moduleId);
        const project = testModule.project.name ? `[${testModule.project.name}] ` : '';
        lines.push(`retried: ${project}${file} > ${test.fullName} (${retries} ${retries === 1 ? 'retry' : 'retries'}, ${state})`);
      }
    }
    const tests = `${total} ${total === 1 ? 'test' : 'tests'}`;
    lines.push(
      passed + failed === 0
        ? `retried: none of ${tests}`
        : `retried: ${passed + failed} of ${tests} (${passed} passed on a retry, ${failed} failed after retries)`,
    );
    this.write(`\n${lines.join('\n')}\n`);
  }
}

export default RetryReporter;
