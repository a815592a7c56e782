// Test sounds as 16-bit mono WAV files.

/** A sine of `hz` for `seconds` at `amplitude` (0–1 of full scale). */
export function toneWav(hz: number, seconds: number, amplitude = 0.9, rate = 48000): Buffer {
  return wav(rate, seconds, (t) => Math.sin(2 * Math.PI * hz * t) * amplitude)
}

/**
 * Something a noise suppressor keeps as voice: a buzz on the fundamental `f0` with falling harmonics, in
 * syllables of 250 ms with 100 ms pauses. Its strongest line is the fundamental.
 */
export function voiceWav(f0: number, seconds: number, amplitude = 0.5, rate = 48000): Buffer {
  const harmonics = [1, 0.6, 0.4, 0.25, 0.15]
  const norm = harmonics.reduce((sum, weight) => sum + weight, 0)
  return wav(rate, seconds, (t) => {
    const phase = (t % 0.35) / 0.25
    const envelope = phase < 1 ? Math.sin(Math.PI * phase) : 0
    const buzz = harmonics.reduce(
      (sum, weight, k) => sum + weight * Math.sin(2 * Math.PI * f0 * (k + 1) * t),
      0,
    )
    return (buzz / norm) * envelope * amplitude
  })
}

function wav(rate: number, seconds: number, sample: (t: number) => number): Buffer {
  const samples = Math.round(rate * seconds)
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(sample(i / rate) * 32767), i * 2)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}
