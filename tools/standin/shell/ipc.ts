// Host side of the message passing: request handlers and one-way listeners, as the platform's ipcMain.
import { EventEmitter } from 'node:events'

export type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown

export class StandinIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>()

  handle(channel: string, handler: InvokeHandler) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, handler)
  }

  handleOnce(channel: string, handler: InvokeHandler) {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel)
      return handler(event, ...args)
    })
  }

  removeHandler(channel: string) {
    this.handlers.delete(channel)
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  /** A page's request: the handler's answer, or a rejection carrying its message as the platform words it. */
  async invoke(event: unknown, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`)
      return await handler(event, ...args)
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error })
    }
  }

  /** A page's one-way message. */
  deliver(event: unknown, channel: string, args: unknown[]) {
    this.emit(channel, event, ...args)
  }
}
