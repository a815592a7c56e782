// What a page hears: the remote audio its media elements play, measured with an analyser per stream.
import type { Page } from 'playwright-core'

export interface HeardAudio {
  /** Loudest RMS over the window, of any stream (0–1 of full scale). */
  rms: number
  /** Frequency (Hz) of the strongest bin of the loudest stream, or 0 in silence. */
  peakHz: number
  streams: number
}

/** Listens to every MediaStream that the page's audio and video elements play, for `ms`. */
export function heardAudio(page: Page, ms = 600): Promise<HeardAudio> {
  return page.evaluate(async (duration) => {
    const streams = [...document.querySelectorAll('audio, video')]
      .map((element) => (element as HTMLMediaElement).srcObject)
      .filter((source): source is MediaStream => source instanceof MediaStream)
      .filter((stream) => stream.getAudioTracks().some((track) => track.readyState === 'live'))
    const context = new AudioContext()
    await context.resume()
    const analysers = streams.map((stream) => {
      const analyser = context.createAnalyser()
      analyser.fftSize = 4096
      context.createMediaStreamSource(stream).connect(analyser)
      return analyser
    })
    let rms = 0
    let peakHz = 0
    const samples = new Float32Array(4096)
    const bins = new Float32Array(2048)
    const until = performance.now() + duration
    while (performance.now() < until) {
      await new Promise((done) => setTimeout(done, 50))
      for (const analyser of analysers) {
        analyser.getFloatTimeDomainData(samples)
        const level = Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length)
        if (level <= rms) continue
        rms = level
        analyser.getFloatFrequencyData(bins)
        const strongest = bins.indexOf(Math.max(...bins))
        peakHz = (strongest * context.sampleRate) / analyser.fftSize
      }
    }
    await context.close()
    return { rms, peakHz, streams: streams.length }
  }, ms)
}

/** Waits until the page hears a tone near `hz` (or any sound when `hz` is omitted). */
export async function waitToHear(page: Page, hz?: number, limitMs = 15_000): Promise<HeardAudio> {
  const deadline = Date.now() + limitMs
  let last: HeardAudio = { rms: 0, peakHz: 0, streams: 0 }
  while (Date.now() < deadline) {
    last = await heardAudio(page, 400)
    if (last.rms > 0.02 && (hz === undefined || Math.abs(last.peakHz - hz) < 40)) return last
  }
  throw new Error(`no ${hz ?? ''} Hz sound heard within ${limitMs} ms (last ${JSON.stringify(last)})`)
}

/** Waits until the page hears nothing (below -46 dBFS). */
export async function waitForSilence(page: Page, limitMs = 10_000): Promise<HeardAudio> {
  const deadline = Date.now() + limitMs
  let last: HeardAudio = { rms: 1, peakHz: 0, streams: 0 }
  while (Date.now() < deadline) {
    last = await heardAudio(page, 400)
    if (last.rms < 0.005) return last
  }
  throw new Error(`still hearing sound after ${limitMs} ms (last ${JSON.stringify(last)})`)
}
