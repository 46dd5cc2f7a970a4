import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vite.config';

// The unit and server projects of vite.config.ts without the slow security suites, nor the
// container image's suite, which builds the app from a clean copy of the tree.
export default mergeConfig(
  { ...base, test: { ...base.test, projects: undefined } },
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['widget/script/**/*.test.ts'],
            environment: 'happy-dom',
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts'],
            exclude: ['server/test/security/**', 'server/test/ops/image.test.ts'],
            environment: 'node',
            testTimeout: 20000,
          },
        },
      ],
    },
  }),
);
