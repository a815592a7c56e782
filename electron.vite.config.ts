import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import vue from '@vitejs/plugin-vue'
import type { ManualChunkMeta } from 'rollup'
import type { Plugin } from 'vite'

const RENDERER = resolve(__dirname, 'src/renderer')
/** One page per kind of window: the main and call windows share one, the overlay window has its own. */
const PAGES = { index: resolve(RENDERER, 'index.html'), overlay: resolve(RENDERER, 'overlay.html') }

const STYLE = /\.css(?:\?|$)|[?&]type=style\b/

/**
 * Each window's first page in one request beside the shared chunk: what both pages' scripts import goes
 * into "shared", what only the main page's script imports stays in its entry chunk, and what only the
 * overlay's imports in the overlay's. The main page's styles all go with the shared chunk, so that it loads
 * one style sheet; the overlay reads the main page's rules besides its own. Modules that only route pages
 * fetched later import are chunked as usual.
 */
function firstChunks(): (id: string, meta: ManualChunkMeta) => string | undefined {
  let names: Map<string, string> | null = null
  const plan = ({ getModuleInfo }: ManualChunkMeta): Map<string, string> => {
    const reach = (entry: string): Set<string> => {
      const seen = new Set<string>()
      const queue = [entry]
      while (queue.length) {
        const id = queue.pop()!
        if (seen.has(id)) continue
        seen.add(id)
        queue.push(...(getModuleInfo(id)?.importedIds ?? []))
      }
      return seen
    }
    const main = reach(PAGES.index)
    const overlay = reach(PAGES.overlay)
    const result = new Map<string, string>()
    for (const id of main) result.set(id, overlay.has(id) || STYLE.test(id) ? 'shared' : 'index')
    for (const id of overlay) if (!main.has(id)) result.set(id, 'overlay')
    return result
  }
  return (id, meta) => (names ??= plan(meta)).get(id)
}

/**
 * A window paints nothing before its page's script has run: its first frame is its first page, not an empty
 * document (for the overlay, not an opaque one), and no frame of the empty page holds the script back.
 */
function renderBlockingScripts(): Plugin {
  return {
    name: 'orvelle:render-blocking-scripts',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" /g, '<script type="module" blocking="render" '),
    },
  }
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
    root: RENDERER,
    base: './',
    build: {
      outDir: resolve(__dirname, 'out/renderer'),
      // Every window parses this bundle before its first page; electron-vite leaves it unminified by default.
      minify: 'esbuild',
      rollupOptions: {
        input: PAGES,
        output: { manualChunks: firstChunks() },
      },
    },
    // The noise-suppression worklet is an ES module (audio worklets load modules, never classic scripts).
    worker: { format: 'es' },
    // Every component is written with the composition API: the options API's part of the runtime is left out.
    plugins: [vue({ features: { optionsAPI: false } }), renderBlockingScripts()],
  },
})
