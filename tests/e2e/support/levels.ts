// What a page hears: the remote audio its media elements play, measured with an analyser per stream.
import type { Page } from 'playwright-core'

export interface HeardAudio {
  /** Loudest RMS over the window, of any stream (0–1 of full scale). */
  rms: number
  /** Loudest level (dBFS of the analyser) at the asked frequency, of any stream; -Infinity if none asked. */
  toneDb: number
  streams: number
}

const FFT_SIZE = 4096
/** A tone at this level or louder counts as heard; the fake devices' tones arrive at -20 to -40. */
export const HEARD_DB = -55

/** Listens to every MediaStream that the page's audio and video elements play, for `ms`. */
export function heardAudio(page: Page, ms = 600, hz?: number): Promise<HeardAudio> {
  return page.evaluate(
    async ({ duration, tone, fftSize }) => {
      const streams = [...document.querySelectorAll('audio, video')]
        .map((element) => (element as HTMLMediaElement).srcObject)
        .filter((source): source is MediaStream => source instanceof MediaStream)
        .filter((stream) => stream.getAudioTracks().some((track) => track.readyState === 'live'))
      const context = new AudioContext()
      await context.resume()
      const analysers = streams.map((stream) => {
        const analyser = context.createAnalyser()
        analyser.fftSize = fftSize
        analyser.smoothingTimeConstant = 0
        context.createMediaStreamSource(stream).connect(analyser)
        return analyser
      })
      const bin = tone === null ? -1 : Math.round((tone * fftSize) / context.sampleRate)
      let rms = 0
      let toneDb = -Infinity
      const samples = new Float32Array(fftSize)
      const bins = new Float32Array(fftSize / 2)
      const until = performance.now() + duration
      while (performance.now() < until) {
        await new Promise((done) => setTimeout(done, 50))
        for (const analyser of analysers) {
          analyser.getFloatTimeDomainData(samples)
          rms = Math.max(rms, Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / fftSize))
          if (bin < 0) continue
          analyser.getFloatFrequencyData(bins)
          toneDb = Math.max(toneDb, bins[bin - 1], bins[bin], bins[bin + 1])
        }
      }
      await context.close()
      return { rms, toneDb, streams: streams.length }
    },
    { duration: ms, tone: hz ?? null, fftSize: FFT_SIZE },
  )
}

/** Waits until the page hears a tone of `hz`. */
export async function waitToHear(page: Page, hz: number, limitMs = 15_000): Promise<HeardAudio> {
  const deadline = Date.now() + limitMs
  let last: HeardAudio | null = null
  while (Date.now() < deadline) {
    last = await heardAudio(page, 400, hz)
    if (last.toneDb > HEARD_DB) return last
  }
  throw new Error(`no ${hz} Hz tone heard within ${limitMs} ms (last ${JSON.stringify(last)})`)
}

/** Waits until the page hears nothing (below -46 dBFS RMS). */
export async function waitForSilence(page: Page, limitMs = 10_000): Promise<HeardAudio> {
  const deadline = Date.now() + limitMs
  let last: HeardAudio | null = null
  while (Date.now() < deadline) {
    last = await heardAudio(page, 400)
    if (last.rms < 0.005) return last
  }
  throw new Error(`still hearing sound after ${limitMs} ms (last ${JSON.stringify(last)})`)
}
