/** Name under which the noise-suppression worklet registers its processor. */
export const RNNOISE_WORKLET_NAME = 'orvelle-rnnoise'
