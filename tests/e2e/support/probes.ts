// Probes put into a page before it joins: the peer connections it makes (what it receives) and the
// oscillator tones it starts (the voice room's chimes).
import type { Page } from 'playwright-core'

interface ProbeWindow {
  __peerConnections: RTCPeerConnection[]
  __tones: { at: number; hz: number }[]
}

export function installProbes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = window as unknown as ProbeWindow & Window
    if (probe.__peerConnections) return
    probe.__peerConnections = []
    probe.__tones = []
    const Original = window.RTCPeerConnection
    window.RTCPeerConnection = class extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args)
        probe.__peerConnections.push(this)
      }
    }
    const start = OscillatorNode.prototype.start
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      probe.__tones.push({ at: performance.now(), hz: this.frequency.value })
      return start.apply(this, args)
    }
  })
}

/** Chimes sounded so far: a join of someone else is one 880 Hz tone, a leave a 440 then 330 Hz pair. */
export async function chimes(page: Page): Promise<{ joins: number; leaves: number; selfJoins: number }> {
  const tones = await page.evaluate(() => (window as unknown as ProbeWindow).__tones)
  const count = (hz: number) => tones.filter((tone) => tone.hz === hz).length
  // The own join plays 660 then 880 Hz.
  return { selfJoins: count(660), joins: count(880) - count(660), leaves: count(330) }
}

/** Bytes of video received so far over the page's open peer connections. */
export function receivedVideoBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let bytes = 0
    for (const connection of (window as unknown as ProbeWindow).__peerConnections) {
      if (connection.connectionState === 'closed') continue
      const stats = await connection.getStats()
      stats.forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video') bytes += report.bytesReceived ?? 0
      })
    }
    return bytes
  })
}
