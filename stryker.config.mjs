// Mutation testing as a lamp on the business rules and the request helper: `npm run mutate`.
// No score gate; surviving mutants are read, not counted. Runs the unit and server tests
// only (the browser tests need a build and a browser per mutant).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // Every test runs in the first pass: the endpoint tests reach the domain through routes
  // loaded at start, which Vitest's search for a mutated file's related tests cannot see.
  vitest: { configFile: 'stryker.vitest.config.ts', related: false },
  mutate: ['server/domain/**/*.ts', '!server/domain/**/*.test.ts', 'widget/script/request.ts'],
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 30000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'test-results/mutation/index.html' },
  incremental: true,
  incrementalFile: 'test-results/mutation/incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
