// Loads the noise-suppression worklet into an audio context and answers the processor name it registers.
import workletUrl from './rnnoise-worklet.ts?worker&url'

export async function loadNoiseWorklet(context: BaseAudioContext): Promise<string> {
  const { RNNOISE_WORKLET_NAME } = await import('./worklet-name')
  await context.audioWorklet.addModule(workletUrl)
  return RNNOISE_WORKLET_NAME
}
