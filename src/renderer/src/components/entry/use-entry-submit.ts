// The send step of the entry forms: one request at a time, its failure as text, and on success the new pair
// handed to the host and the home page.
import { ref } from 'vue'
import { useRouter } from 'vue-router'
import type { SignInResult } from '../../lib/auth-api'
import { completeLogin } from '../../lib/session'

export function useEntrySubmit(errorText: (failure: unknown) => string) {
  const router = useRouter()
  const busy = ref(false)
  const error = ref('')

  async function send(request: () => Promise<SignInResult>): Promise<void> {
    busy.value = true
    error.value = ''
    let pair: SignInResult
    try {
      pair = await request()
    } catch (failure) {
      error.value = errorText(failure)
      busy.value = false
      return
    }
    try {
      completeLogin(pair.accessToken, pair.refreshToken)
      await router.push({ name: 'home' })
    } finally {
      busy.value = false
    }
  }

  return { busy, error, send }
}
