import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          environment: 'happy-dom',
          // The shared modules' tests run with the app's, in the same environment.
          include: ['app/src/**/*.test.ts', 'shared/**/*.test.ts'],
          // Every language's texts at hand, as the service has them; the app fetches Hindi's when it speaks it.
          setupFiles: ['shared/i18n/all.ts'],
          // Vant's components import their style sheets; through Vite those load as nothing here.
          server: { deps: { inline: ['vant'] } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ['test/processes-setup.ts'],
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/processes-setup.ts', 'test/browser/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Last, on its own: each file starts a service and a browser.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
