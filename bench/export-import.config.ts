import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vite'
import appConfig from '../vite.config.ts'

// The export and import benchmark page, built beside the other benchmark pages (after them: their build empties bench/dist).
export default mergeConfig(appConfig, defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  build: {
    outDir: fileURLToPath(new URL('./dist/export-import', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: { 'export-import': fileURLToPath(new URL('./export-import.html', import.meta.url)) } },
  },
  logLevel: 'warn',
}))
