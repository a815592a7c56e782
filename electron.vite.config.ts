import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import vue from '@vitejs/plugin-vue'
import type { ManualChunkMeta } from 'rollup'

const PAGE_SOURCES = resolve(__dirname, 'src/renderer/src')
/** What the main window fetches beside the first chunk before its first page: its shell and its two start pages. */
const MAIN_BOOT = ['components/shell/main-shell.ts', 'pages/HomePage.vue', 'pages/AuthPage.vue']

/**
 * Fewer files on a window's way to its first page. What the first chunk imports stays in it ("index"); of what
 * the main window's shell and start pages import besides, the modules that no other page reaches go into one
 * chunk with them ("main-shell"), those that other pages share into "ui", and those the overlay page shares into
 * "ui-base", so that the overlay window fetches neither of the other two. Everything else is chunked as usual.
 */
function bootChunks(): (id: string, meta: ManualChunkMeta) => string | undefined {
  let names: Map<string, string> | null = null
  const plan = ({ getModuleIds, getModuleInfo }: ManualChunkMeta): Map<string, string> => {
    const ids = [...getModuleIds()]
    const walk = (from: string[], stop: Set<string>): Set<string> => {
      const seen = new Set<string>()
      const queue = from.filter((id) => !stop.has(id))
      while (queue.length) {
        const id = queue.pop()!
        if (seen.has(id)) continue
        seen.add(id)
        for (const next of getModuleInfo(id)?.importedIds ?? []) if (!stop.has(next)) queue.push(next)
      }
      return seen
    }
    const first = walk(
      ids.filter((id) => getModuleInfo(id)?.isEntry),
      new Set(),
    )
    const boot = MAIN_BOOT.map((path) => resolve(PAGE_SOURCES, path))
    const bootReach = walk(boot, first)
    const otherRoots = ids.filter(
      (id) => !boot.includes(id) && !first.has(id) && getModuleInfo(id)?.dynamicImporters.length,
    )
    const shared = new Set<string>()
    for (const root of otherRoots) for (const id of walk([root], first)) if (bootReach.has(id)) shared.add(id)
    const overlay = walk([resolve(PAGE_SOURCES, 'pages/OverlayPage.vue')], first)
    const result = new Map<string, string>()
    for (const id of first) result.set(id, 'index')
    for (const id of bootReach) {
      result.set(id, overlay.has(id) ? 'ui-base' : shared.has(id) ? 'ui' : 'main-shell')
    }
    return result
  }
  return (id, meta) => (names ??= plan(meta)).get(id)
}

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
      rollupOptions: {
        input: { index: resolve(__dirname, 'src/renderer/index.html') },
        output: { manualChunks: bootChunks() },
      },
    },
    // The noise-suppression worklet is an ES module (audio worklets load modules, never classic scripts).
    worker: { format: 'es' },
    plugins: [vue()],
  },
})
