import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  main: {
    build: {
      outDir: 'out/main',
      rollupOptions: { input: { index: resolve(__dirname, 'src/main/index.ts') } },
    },
  },
  preload: {
    build: {
      outDir: 'out/preload',
      // One CommonJS file: the windows are sandboxed, and a sandboxed preload can load no other file.
      rollupOptions: {
        input: { bridge: resolve(__dirname, 'src/bridge/bridge.ts') },
        output: { format: 'cjs', inlineDynamicImports: true },
      },
    },
  },
  renderer: {
    root: resolve(__dirname, 'src/renderer'),
    base: './',
    build: {
      outDir: resolve(__dirname, 'out/renderer'),
      // Every window parses this bundle before its first page; electron-vite leaves it unminified by default.
      minify: 'esbuild',
      rollupOptions: { input: { index: resolve(__dirname, 'src/renderer/index.html') } },
    },
    // The noise-suppression worklet is an ES module (audio worklets load modules, never classic scripts).
    worker: { format: 'es' },
    plugins: [vue()],
  },
})
