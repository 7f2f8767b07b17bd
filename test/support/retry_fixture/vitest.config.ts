// The retry reporter's test run: the fixture tests with one retry, reported as `npm test` does.
import { defineConfig } from 'vitest/config';
import { RetryReporter } from '../retry_reporter.ts';

export default defineConfig({
  test: {
    include: ['*.fixture.ts'],
    retry: 1,
    reporters: ['default', new RetryReporter()],
  },
});
