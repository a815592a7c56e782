// The page's messages reach the shell over a binding of the browser's debugging protocol, and each answer
// goes back as one small evaluation in the calling frame. The browser automation's own bindings would first
// inject its helper scripts into every new document, which holds a page's first answer 10–30 ms at start-up.
import type { CDPSession } from 'playwright-core'

/** Where a message came from: the frame, known to the shell, not what the page says of itself. */
export interface BindingSource {
  frameId: string
  isMainFrame: boolean
}

interface FrameTreeNode {
  frame: { id: string; url: string; name?: string }
  childFrames?: FrameTreeNode[]
}

export class PageBinding {
  private readonly frameOfContext = new Map<number, string>()

  private constructor(
    private readonly cdp: CDPSession,
    readonly mainFrameId: string,
  ) {}

  /**
   * Exposes `name` in every frame of the page, now and after each navigation. The page calls it with the JSON
   * text of `{ id, message }`; `onMessage`'s answer is handed to `window[answerKey](id, answer)` in that frame.
   */
  static async open(
    cdp: CDPSession,
    name: string,
    answerKey: string,
    onMessage: (source: BindingSource, message: unknown) => Promise<unknown>,
  ): Promise<PageBinding> {
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTreeNode }
    const binding = new PageBinding(cdp, frameTree.frame.id)
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined
      if (aux?.frameId && aux.isDefault) binding.frameOfContext.set(context.id, aux.frameId)
    })
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      binding.frameOfContext.delete(executionContextId),
    )
    cdp.on('Runtime.executionContextsCleared', () => binding.frameOfContext.clear())
    cdp.on('Runtime.bindingCalled', (call) => {
      if (call.name !== name) return
      const frameId = binding.frameOfContext.get(call.executionContextId)
      let parsed: { id?: unknown; message?: unknown }
      try {
        parsed = JSON.parse(call.payload) as typeof parsed
      } catch {
        return
      }
      if (!frameId || typeof parsed?.id !== 'number') return
      const source = { frameId, isMainFrame: frameId === binding.mainFrameId }
      void onMessage(source, parsed.message)
        .catch((error: unknown) => ({ ok: false, message: String(error) }))
        .then((answer) =>
          binding.evaluate(
            `window[${JSON.stringify(answerKey)}](${parsed.id}, ${JSON.stringify(answer)})`,
            call.executionContextId,
          ),
        )
    })
    await cdp.send('Runtime.enable')
    await cdp.send('Runtime.addBinding', { name })
    return binding
  }

  /** Runs `expression` in the given context, else in the main frame's; lost if the document went meanwhile. */
  evaluate(expression: string, contextId?: number): Promise<void> {
    return this.cdp.send('Runtime.evaluate', { expression, contextId }).then(
      () => {},
      () => {},
    )
  }

  /** A frame's address and name as the browser has them now. */
  async frameInfo(frameId: string): Promise<{ url: string; name: string }> {
    const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as { frameTree: FrameTreeNode }
    const pending = [frameTree]
    for (let node = pending.pop(); node; node = pending.pop()) {
      if (node.frame.id === frameId) return { url: node.frame.url, name: node.frame.name ?? '' }
      pending.push(...(node.childFrames ?? []))
    }
    return { url: '', name: '' }
  }
}
