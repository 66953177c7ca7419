import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vite'
import appConfig from '../vite.config.ts'

// The benchmark pages import the app's own modules and run in a real Chromium.
export default mergeConfig(appConfig, defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        startup: fileURLToPath(new URL('./startup.html', import.meta.url)),
      },
    },
  },
  logLevel: 'warn',
}))
