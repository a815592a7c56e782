// The requests of a dialog that opens and closes many times. Each request has its busy flag and error text; an
// answer that arrives after the dialog was opened again writes nothing into the new opening.
import { ref, watch, type Ref, type WatchSource } from 'vue'

export interface DialogRequest {
  busy: Ref<boolean>
  error: Ref<string>
  /**
   * Sets busy, clears the error and awaits `send`; a failure becomes the error by `errorText`, then busy is cleared.
   * Once the dialog has been opened again neither is written; `send` asks `current()` before acting on its answer.
   * The caller ignores a request while busy.
   */
  run(send: (current: () => boolean) => Promise<unknown>, errorText: (err: unknown) => string): Promise<void>
}

export interface DialogOpenings {
  /** Starts an opening: every request is idle and without error, and answers of earlier openings are ignored. */
  open(): void
  request(): DialogRequest
}

export function dialogOpenings(): DialogOpenings {
  let opening = 0
  const requests: DialogRequest[] = []

  function request(): DialogRequest {
    const busy = ref(false)
    const error = ref('')
    async function run(
      send: (current: () => boolean) => Promise<unknown>,
      errorText: (err: unknown) => string,
    ): Promise<void> {
      const mine = opening
      const current = (): boolean => mine === opening
      busy.value = true
      error.value = ''
      try {
        await send(current)
      } catch (err) {
        if (current()) error.value = errorText(err)
      } finally {
        if (current()) busy.value = false
      }
    }
    const made = { busy, error, run }
    requests.push(made)
    return made
  }

  function open(): void {
    opening++
    for (const { busy, error } of requests) {
      busy.value = false
      error.value = ''
    }
  }

  return { open, request }
}

export interface SingleFieldDialog extends DialogRequest {
  text: Ref<string>
  /** Starts an opening with `initial` in the field. */
  reset(initial?: string): void
}

/** A dialog of one text field and one request; with `open`, each opening starts with an empty field. */
export function useSingleFieldDialog(open?: WatchSource<boolean>): SingleFieldDialog {
  const openings = dialogOpenings()
  const text = ref('')

  function reset(initial = ''): void {
    openings.open()
    text.value = initial
  }

  if (open) {
    watch(
      open,
      (isOpen) => {
        if (isOpen) reset()
      },
      { immediate: true },
    )
  }

  return { ...openings.request(), text, reset }
}
