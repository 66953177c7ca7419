import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Calendar rules run in a time zone west of UTC and again in one east of it.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      setupFiles: ['./tests/unit-setup.ts'],
      reporters: ['default', './tests/reporters/vitest-summary.ts'],
      restoreMocks: true,
      projects: [
        { extends: true, test: { name: 'west', include: ['src/**/*.test.ts'], env: { TZ: 'America/Los_Angeles' } } },
        { extends: true, test: { name: 'east', include: ['src/core/**/*.test.ts', 'src/screens/**/*.test.ts', 'src/cloud/**/*.test.ts'], env: { TZ: 'Asia/Tokyo' } } },
        // The app's cloud clients against the real local server, in Node.
        { extends: true, test: { name: 'integration', include: ['tests/integration/**/*.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000 } },
        // The desktop wrapper's window rules, without Electron.
        { extends: true, test: { name: 'desktop', include: ['desktop/**/*.test.ts'], environment: 'node' } },
        // The local cloud server runs in Node, over real HTTP and WebSocket; the record rules it shares beside it.
        { test: { name: 'server', include: ['server/**/*.test.ts', 'schema/**/*.test.ts', 'build/**/*.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000 } },
        // The AWS stack: its synthesized template, resolvers and functions, offline.
        { test: { name: 'infra', include: ['infra/**/*.test.ts'], exclude: ['**/cdk.out/**', '**/node_modules/**'], environment: 'node', testTimeout: 30_000, hookTimeout: 120_000 } },
      ],
    },
  }),
)
