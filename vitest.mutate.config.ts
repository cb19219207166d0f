import { defineConfig } from 'vitest/config';
import base from './vitest.config';

/**
 * The unit project alone, for mutation runs: each mutant reruns the tests that cover it, and the
 * PostgreSQL run of the service tests would only repeat them on a slower database.
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    projects: base.test?.projects?.filter(
      (project) => typeof project === 'object' && 'test' in project && project.test?.name === 'unit',
    ),
  },
});
