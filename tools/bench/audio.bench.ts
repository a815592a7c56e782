// Audio figures of the microphone chain in Chromium, side by side in one run (see audio-page/main.ts). Needs
// espeak-ng and sox to make the speech fixture: speech mixed with two recorded-style noises at three levels.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions } from '../chromium'
import type { AudioBenchFixture, AudioBenchResult } from './audio-page/main'

const SPEECH =
  'Добрый день. Сегодня мы проверяем шумоподавление. ' +
  'Микрофон стоит рядом с вентилятором, и за окном шумит улица. ' +
  'Каждая фраза отделена паузой, чтобы было слышно, что остаётся между словами. ' +
  'Спасибо, что слушаете.'

/** Speech, a fan-and-rumble noise and a hum-and-hiss noise, all mono 48 kHz. */
function makeFixture(dir: string): Record<string, string> {
  // Fixture files go straight into the given directory, beside the built page, so removing that
  // one directory clears both.
  const file = (name: string) => join(dir, name)
  // The text goes in as one argument with no shell, so its spaces and punctuation need no quoting.
  execFileSync('espeak-ng', ['-v', 'ru', '-s', '140', '-g', '12', '-w', file('speech-raw.wav'), SPEECH])
  // 48 kHz, mono, 16-bit: what every fixture file is written as.
  const format = ['-r', '48000', '-c', '1', '-b', '16']
  // Format options placed before the output name make sox convert the raw speech on writing. The
  // pad adds 0.6 s of silence at both ends, so the clip has stretches without speech.
  execFileSync('sox', [file('speech-raw.wav'), ...format, file('clean.wav'), 'pad', '0.6', '0.6'])
  const seconds = '40'
  // With -n there is no input file: the sound comes from the synth effect, and the format options
  // describe the output.
  const synth = (name: string, ...effects: string[]) =>
    execFileSync('sox', ['-n', ...format, file(name), 'synth', seconds, ...effects])
  // Effects run left to right, so the peak is set to -6 dB after the filter and the 0.7 Hz tremolo
  // have changed the level.
  synth('fan.wav', 'brownnoise', 'pinknoise', 'mix', 'lowpass', '3000', 'tremolo', '0.7', '20', 'norm', '-6')
  // A 100 Hz sine is mixed into white noise; the high-pass sits at 60 Hz, below the hum, and so
  // keeps it.
  synth('hum.wav', 'whitenoise', 'sine', 'mix', '100', 'vol', '0.5', 'highpass', '60', 'norm', '-6')
  return { clean: 'clean.wav', fan: 'fan.wav', hum: 'hum.wav' }
}

const ms = (value: number) => `${value.toFixed(3)} ms`
const db = (value: number) => `${value.toFixed(1)} dB`

/**
 * Resolves to false when a goal is missed; a failing tool, build or page call rejects instead.
 */
export async function main(): Promise<boolean> {
  const work = mkdtempSync(join(tmpdir(), 'orvelle-audio-bench-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'audio-page')
  // Cross-origin isolation gives the page timers fine enough for per-frame costs.
  const headers = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  }
  // Build and preview share this, so they agree on root and base. Turning the config file off
  // keeps a project Vite config from changing what is measured.
  const config = {
    root,
    base: './',
    logLevel: 'warn' as const,
    configFile: false as const,
    worker: { format: 'es' as const },
  }
  const browser = await chromium.launch(chromiumLaunchOptions())
  const outDir = join(work, 'page')
  await build({ ...config, build: { outDir, emptyOutDir: true } })
  // Port 0 lets the system pick a free port, which is why the address is read from resolvedUrls
  // below.
  const server = await preview({
    ...config,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, headers },
  })
  try {
    const files = makeFixture(work)
    const page = await browser.newPage()
    page.on('console', (message) => console.log(`audio page: ${message.text()}`))
    page.on('pageerror', (error) => console.log(`audio page error: ${error.message}`))
    // Registered before the page loads, so fixture requests are answered from the work directory
    // instead of the preview server. The last path segment is the file name: /fixture/fan.wav
    // reads fan.wav.
    await page.route('**/fixture/*', (route) =>
      route.fulfill({
        body: readFileSync(join(work, new URL(route.request().url()).pathname.split('/').pop()!)),
        headers: { 'content-type': 'audio/wav', ...headers },
      }),
    )
    await page.goto(server.resolvedUrls!.local[0])
    // The page's scripts may still be loading when goto returns, so the call below waits for the
    // page's own ready flag.
    await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
    // The fixture and the result are serialised between Node and the page, so both must be plain
    // data.
    const r = await page.evaluate(
      (fixture: AudioBenchFixture) =>
        (
          window as unknown as { runAudioBench(f: AudioBenchFixture): Promise<AudioBenchResult> }
        ).runAudioBench(fixture),
      {
        clean: `fixture/${files.clean}`,
        noises: [`fixture/${files.fan}`, `fixture/${files.hum}`],
        snrs: [0, 5, 10],
      },
    )
    console.log(
      `\naudio: RNNoise builds (engine SIMD: ${r.simd}); speech with fan and hum noise at 0, 5 and 10 dB SNR`,
    )
    console.table(
      r.builds.map((b) => ({
        build: b.name,
        'wasm KB': Math.round(b.wasmBytes / 1024),
        'start ms': b.startMs.toFixed(1),
        'frame median': ms(b.median),
        'frame p99': ms(b.p99),
        delay: `${b.delayMs.toFixed(1)} ms`,
        'pause noise': db(b.pauseNoiseDb),
        'speech kept': db(b.speechKeptDb),
        'speech SDR': db(b.speechSdrDb),
      })),
    )
    for (const b of r.builds) {
      // String patterns replace the first match: a label with fixture/fan.wav in it prints fan
      // there.
      const cases = b.cases.map(
        (c) =>
          `${c.label.replace('fixture/', '').replace('.wav', '')} ${db(c.pauseNoiseDb)}/${db(c.speechSdrDb)}`,
      )
      console.log(`audio: ${b.name}: pause noise/speech SDR by case: ${cases.join(', ')}`)
    }
    const w = r.worklet
    // The closing factor is previous p99 over current p99: 0.9 ms against 0.3 ms prints 3.0×, and
    // a value under 1 means the current worklet is slower.
    console.log(
      `audio: worklet per 10 ms frame: median ${ms(w.current.median)}, p99 ${ms(w.current.p99)}; ` +
        `bare call ${ms(w.bare.median)} / ${ms(w.bare.p99)}; previous worklet ${ms(w.previous.median)} / ${ms(w.previous.p99)} ` +
        `(p99 ${(w.previous.p99 / w.current.p99).toFixed(1)}× lower)`,
    )
    console.log(
      `audio: added latency at 48 kHz ${r.latencyMs[48000].split.toFixed(1)} ms (direct ${r.latencyMs[48000].direct.toFixed(1)}), ` +
        `at 44.1 kHz ${r.latencyMs[44100].split.toFixed(1)} ms (direct across contexts ${r.latencyMs[44100].direct.toFixed(1)})`,
    )
    console.log(
      `audio: largest gap in a tone while four nodes are made: ${r.gapMs.current.toFixed(1)} ms (previous worklet ${r.gapMs.previous.toFixed(1)} ms)`,
    )
    console.log(
      `audio: frames denoised per second: one node ${r.restarts.one.toFixed(0)}, after ten restarts ${r.restarts.ten.toFixed(0)}`,
    )
    // A KB is 1024 bytes here, so the 150 KB goal allows 153,600 bytes, counted before gzip.
    const payloadKb = r.payload.bytes / 1024
    console.log(
      `audio: worklet payload ${payloadKb.toFixed(1)} KB (${(r.payload.gzipBytes / 1024).toFixed(1)} KB gzip) in ${r.payload.files} files`,
    )
    // Goals compare unrounded figures, so a latency of 26.04 ms prints as 26.0 and still misses. A
    // NaN figure fails its comparison and counts as missed. The restart goal allows 10 % more: at
    // 100 frames per second for one node, up to 110 pass.
    const goals = {
      'worklet payload at most 150 KB': payloadKb <= 150,
      'per-frame p99 at least 2× lower than the previous build': w.previous.p99 >= 2 * w.current.p99,
      // The chosen build's own delay is 10 ms, so the chain may add 26 ms at most.
      'latency at most 26 ms at every device rate':
        Math.max(r.latencyMs[48000].split, r.latencyMs[44100].split) <= 26,
      'no gap while nodes are made': r.gapMs.current < 3,
      'ten restarts cost what one node costs': r.restarts.ten <= r.restarts.one * 1.1,
    }
    for (const [goal, met] of Object.entries(goals)) console.log(`audio: ${met ? 'met' : 'MISSED'}: ${goal}`)
    return Object.values(goals).every(Boolean)
  } finally {
    // The directory goes last, because the preview server serves the built page from it.
    await browser.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}
