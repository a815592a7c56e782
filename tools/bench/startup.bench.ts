// Start-up and long-channel figures of the built page bundle on the stand-in shell, beside a bare Vue 3 +
// vue-router page of one route built by the same Vite and loaded in the same Chromium run:
// - boot to the first route in the DOM (median of BENCH_BOOTS reloads, 9 by default) of the main window
//   signed out (sign-in page) and signed in (home), and of the overlay window, each as a ratio of the bare
//   page booted just before each of its boots (the median of those ratios), so that a machine that slows
//   down meanwhile slows both;
// - the script each window fetched before its first route (raw and gzip);
// - a channel of BENCH_MESSAGES messages (2000 by default) loaded page by page through "Загрузить ещё": the
//   first and the last load, the window's heap after a collection, and the rows in the page.
// BENCH_APP_ROOT runs it against another checkout's build (its out/ must exist), for a before/after figure.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { startService } from '../standin/service'
import { launchShell, type StandinShell } from '../standin/shell'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const GOALS = { bootRatio: 1.5, mainGzipKb: 150, overlayGzipKb: 80, heapMb: 30 }

/**
 * Records, from the start of the page on, when its scripts had run and when a routed page appeared, and reports
 * it through a binding: waiting with the automation's selectors would inject its helper scripts into the page
 * while it boots, and time them instead of the page.
 */
const REPORT_BINDING = '__benchReport'
const PROBE = `(() => {
  const seen = { at: null, scriptsRan: null }
  document.addEventListener('DOMContentLoaded', () => (seen.scriptsRan = performance.now()))
  const observer = new MutationObserver(() => {
    if (seen.at !== null || !document.querySelector('[data-page]')) return
    seen.at = performance.now()
    observer.disconnect()
    const report = window.${REPORT_BINDING}
    if (typeof report === 'function') report(JSON.stringify({ ...seen, page: document.querySelector('[data-page]').getAttribute('data-page') }))
  })
  observer.observe(document, { childList: true, subtree: true })
})()`

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`

interface Boot {
  /** Navigation start to the routed page in the DOM. */
  ms: number
  /** Navigation start to the end of the page's scripts' first run. */
  scriptsMs: number
  /** Scripts fetched before the routed page appeared. */
  scripts: string[]
}

interface Booting {
  page: Page
  /** The next report of the probe. */
  next(): Promise<{ at: number; scriptsRan: number | null; page: string }>
}

async function booting(page: Page): Promise<Booting> {
  const cdp = await page.context().newCDPSession(page)
  const waiting: ((report: { at: number; scriptsRan: number | null; page: string }) => void)[] = []
  cdp.on('Runtime.bindingCalled', (call) => {
    if (call.name === REPORT_BINDING) waiting.shift()?.(JSON.parse(call.payload))
  })
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.addBinding', { name: REPORT_BINDING })
  await cdp.send('Page.enable')
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE })
  return { page, next: () => new Promise((resolve) => waiting.push(resolve)) }
}

async function bootOnce({ page, next }: Booting, pageName: string): Promise<Boot> {
  const scripts: string[] = []
  const onRequest = (request: { url(): string; resourceType(): string }) => {
    if (request.resourceType() === 'script') scripts.push(request.url())
  }
  page.on('request', onRequest)
  const report = next()
  await page.reload({ waitUntil: 'commit' })
  const { at, scriptsRan, page: shown } = await report
  page.off('request', onRequest)
  if (shown !== pageName) throw new Error(`the boot showed the page "${shown}", not "${pageName}"`)
  return { ms: at, scriptsMs: scriptsRan ?? at, scripts }
}

/** Medians of `count` boots of a window, each right after a boot of the bare page, so that both see the same machine. */
async function pairedBoots(
  bare: Booting,
  app: Booting,
  pageName: string,
  count: number,
): Promise<{ bare: Boot; app: Boot; ratio: number }> {
  const runs: { bare: Boot[]; app: Boot[] } = { bare: [], app: [] }
  const once = async (booted: Booting, name: string) => {
    await booted.page.bringToFront()
    return bootOnce(booted, name)
  }
  // One warm-up boot each.
  await once(bare, 'bare')
  await once(app, pageName)
  for (let i = 0; i < count; i++) {
    runs.bare.push(await once(bare, 'bare'))
    runs.app.push(await once(app, pageName))
  }
  const summary = (list: Boot[]): Boot => ({
    ms: median(list.map((run) => run.ms)),
    scriptsMs: median(list.map((run) => run.scriptsMs)),
    scripts: list.at(-1)!.scripts,
  })
  // The median of each boot's ratio to the bare boot just before it.
  const ratio = median(runs.app.map((run, i) => run.ms / runs.bare[i].ms))
  return { bare: summary(runs.bare), app: summary(runs.app), ratio }
}

/** Sizes of the scripts (file URLs) as shipped and gzipped. */
function scriptBytes(urls: string[]): { raw: number; gzip: number } {
  let raw = 0
  let gzip = 0
  for (const url of new Set(urls)) {
    if (!url.startsWith('file:')) continue
    const bytes = readFileSync(fileURLToPath(url))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  return { raw, gzip }
}

async function buildBarePage(dir: string): Promise<string> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /></head><body><div id="app"></div>' +
      '<script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(
    join(dir, 'main.ts'),
    `import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'
const Page = { render: () => h('main', { 'data-page': 'bare' }, 'Страница') }
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Page }] })
createApp({ render: () => h(RouterView) }).use(router).mount('#app')
`,
  )
  await build({
    configFile: false,
    logLevel: 'warn',
    root: dir,
    base: './',
    mode: 'production',
    // The bench runs under Vite's module runner, whose NODE_ENV would give the bare page Vue's development build.
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [vue()],
    build: { outDir: join(dir, 'out'), emptyOutDir: true, modulePreload: { polyfill: false } },
  })
  return pathToFileURL(join(dir, 'out/index.html')).href
}

async function overlayWindowOf(shell: StandinShell, mainPageOf: Page, others: unknown[]) {
  const call = <T>(method: string, ...args: unknown[]) =>
    mainPageOf.evaluate(
      ([name, values]) =>
        (
          window as unknown as { orvelleDesktop: Record<string, (...a: unknown[]) => Promise<T>> }
        ).orvelleDesktop[name as string](...(values as unknown[])),
      [method, args] as const,
    )
  await call('updateSettings', { overlayEnabled: true })
  await call('reportOverlayState', {
    status: 'connected',
    roomName: 'Общая',
    spaceName: 'Клуб',
    muted: false,
    deafened: false,
    participants: [],
  })
  const main = (await shell.mainWindow()) as unknown
  const overlay = await shell.waitForWindow(
    (win) => win !== main && !others.includes(win),
    'the overlay window',
  )
  return shell.page(overlay)
}

async function longChannel(
  page: Page,
  service: Awaited<ReturnType<typeof startService>>,
  account: { id: number },
  count: number,
): Promise<{ loads: number[]; heapMb: number; rows: number; nodes: number }> {
  const other = service.auth.signIn('Борис')
  const space = service.callCoreSpaces.createSpace(account.id, 'Клуб')
  service.callCoreSpaces.addMember(space.spaceId, other.id)
  const channel = service.callCoreChannels.addChannel(space.spaceId, 'архив', account.id)
  const since = Math.floor(Date.now() / 1000) - count * 60
  for (let n = 1; n <= count; n++) {
    channel.messages.push({
      messageId: 500_000 + n,
      principal: `u:${n % 3 === 0 ? account.id : other.id}`,
      body: `Сообщение ${n}: ${'текст '.repeat(1 + (n % 7))}`,
      createdAt: since + n * 60,
      attachment: null,
      reactions: n % 5 === 0 ? new Map([['👍', [`u:${other.id}`]]]) : new Map(),
    })
  }
  channel.readUpTo.set(account.id, 500_000 + count)
  await page.evaluate((id) => (window.location.hash = `#/space/${encodeURIComponent(id)}`), space.spaceId)
  await page.click(`[data-channel-id="${channel.channelId}"] .space-channel-open`)
  await page.waitForSelector('.space-message-row')
  const loads: number[] = []
  for (;;) {
    const ms = await page.evaluate(async () => {
      const button = [...document.querySelectorAll('.space-channel-older-button')][0] as
        HTMLButtonElement | undefined
      if (!button) return null
      const feed = document.querySelector('.space-channel-feed')!
      feed.scrollTop = 0
      const start = performance.now()
      button.click()
      await new Promise<void>((done) => {
        const check = () => {
          const now = document.querySelector('.space-channel-older-button') as HTMLButtonElement | null
          if (!now || !now.disabled) done()
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      })
      // The frame after the new rows were rendered.
      await new Promise((done) => requestAnimationFrame(done))
      return performance.now() - start
    })
    if (ms === null) break
    loads.push(ms)
  }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  const rows = await page.locator('.space-message-row').count()
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  return { loads, heapMb: usedSize / 1_048_576, rows, nodes }
}

export async function main(): Promise<boolean> {
  console.log('startup: boots, script sizes and a long channel on the stand-in shell…')
  const count = Number(process.env.BENCH_BOOTS ?? '9')
  const messages = Number(process.env.BENCH_MESSAGES ?? '2000')
  const appRoot = resolve(process.env.BENCH_APP_ROOT ?? REPO)
  if (!process.env.BENCH_APP_ROOT) {
    console.log('startup: building the application…')
    execFileSync(join(REPO, 'node_modules/.bin/electron-vite'), ['build'], { cwd: REPO, stdio: 'ignore' })
  }
  // Inside the repository, so that the bare page resolves the same vue and vue-router.
  const cache = join(REPO, 'node_modules/.cache')
  mkdirSync(cache, { recursive: true })
  const bareDir = mkdtempSync(join(cache, 'orvelle-bare-'))
  const service = await startService({ maxHoldMs: 1000 })
  let shell: StandinShell | null = null
  try {
    const bareUrl = await buildBarePage(bareDir)
    shell = await launchShell({ appRoot, env: service.env, timeoutMs: 30_000 })
    const main = await shell.page(await shell.mainWindow())

    // The bare page boots in a window of the same shell with the same bridge script (its preload run before
    // the page, its document request held as the host holds navigations), so that the ratio compares pages.
    const bareWindow = shell.openWindow({
      width: 1200,
      height: 800,
      webPreferences: {
        preload: join(appRoot, 'out/preload/bridge.js'),
        sandbox: true,
        contextIsolation: true,
      },
    })
    bareWindow.loadURL(bareUrl)
    const bare = await booting(await shell.page(bareWindow))

    await main.evaluate(() => (window.location.hash = '#/auth'))
    const mainBoots = await booting(main)
    const signedOut = await pairedBoots(bare, mainBoots, 'auth', count)
    const account = service.auth.signIn('Анна')
    await main.evaluate(
      ([access, refresh]) =>
        (
          window as unknown as { orvelleDesktop: { authComplete(a: string, r: string): Promise<void> } }
        ).orvelleDesktop.authComplete(access, refresh),
      [account.accessToken, account.refreshToken] as const,
    )
    await main.evaluate(() => (window.location.hash = '#/'))
    const signedIn = await pairedBoots(bare, mainBoots, 'home', count)
    // The service reads of one more signed-in boot, once its page has settled.
    await main.bringToFront()
    await main.waitForTimeout(1500) // the reads of the boots before
    const before = service.requests().length
    await bootOnce(mainBoots, 'home')
    await main.waitForTimeout(1500)
    const reads = service.requests().slice(before)
    const userInfoReads = reads.filter((r) => r.path.endsWith('/user/info')).length
    const spacesReads = reads.filter((r) => r.method === 'GET' && r.path.endsWith('/v1/spaces')).length
    const overlayPage = await overlayWindowOf(shell, main, [bareWindow])
    const overlay = await pairedBoots(bare, await booting(overlayPage), 'overlay', count)
    bareWindow.destroy()

    const rows = [
      ['main, signed out (sign-in)', signedOut],
      ['main, signed in (home)', signedIn],
      ['overlay', overlay],
    ] as const
    const bareBytes = scriptBytes(signedOut.bare.scripts)
    console.log(
      `startup: first route in the DOM, median of ${count} boots, each after a boot of the bare page; ` +
        `script fetched before it (the bare page's: ${kb(bareBytes.raw)} raw, ${kb(bareBytes.gzip)} gzip)`,
    )
    for (const [name, pair] of rows) {
      const bytes = scriptBytes(pair.app.scripts)
      console.log(
        `  ${name.padEnd(28)} ${pair.app.ms.toFixed(0).padStart(4)} ms against ${pair.bare.ms.toFixed(0)} ms` +
          `  ×${pair.ratio.toFixed(2).padEnd(5)} (scripts run by ${pair.app.scriptsMs.toFixed(0)} ms)` +
          `  ${kb(bytes.raw).padStart(9)} raw  ${kb(bytes.gzip).padStart(8)} gzip`,
      )
    }

    await main.bringToFront()
    console.log(
      `startup: a signed-in boot reads the user info ${userInfoReads}× and the spaces ${spacesReads}×`,
    )
    const channel = await longChannel(main, service, account, messages)
    const [first, last] = [channel.loads[0], channel.loads.at(-1)!]
    console.log(
      `startup: a channel of ${messages} messages, ${channel.loads.length} "older messages" loads: ` +
        `first ${first.toFixed(0)} ms, last ${last.toFixed(0)} ms, median ${median(channel.loads).toFixed(0)} ms; ` +
        `heap ${channel.heapMb.toFixed(1)} MB; ${channel.rows} rows and ${channel.nodes} elements in the page`,
    )

    const mainGzip = Math.max(scriptBytes(signedOut.app.scripts).gzip, scriptBytes(signedIn.app.scripts).gzip)
    const checks: [string, boolean][] = [
      [
        `boots within ×${GOALS.bootRatio} of the bare page`,
        [signedOut, signedIn, overlay].every((pair) => pair.ratio <= GOALS.bootRatio),
      ],
      [`main window script ≤ ${GOALS.mainGzipKb} KB gzip`, mainGzip <= GOALS.mainGzipKb * 1024],
      [
        `overlay script ≤ ${GOALS.overlayGzipKb} KB gzip`,
        scriptBytes(overlay.app.scripts).gzip <= GOALS.overlayGzipKb * 1024,
      ],
      [`heap ≤ ${GOALS.heapMb} MB with the channel loaded`, channel.heapMb <= GOALS.heapMb],
      ['the last "older messages" load within ×1.5 of the first', last <= first * 1.5],
    ]
    for (const [goal, met] of checks) console.log(`  ${met ? 'ok  ' : 'MISS'} ${goal}`)
    // Timings on a shared machine vary; the bench reports, it does not fail on a missed goal.
    return true
  } finally {
    await shell?.stop()
    await service.stop()
    rmSync(bareDir, { recursive: true, force: true })
  }
}
