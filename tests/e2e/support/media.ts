// One local media server for the tests of a file: started before the first, stopped after the last.
import { afterAll, beforeAll } from 'vitest'
import { startMediaServer, type MediaServer } from '../../../tools/media-server'

/** The file's media server; reading it before the file's tests start throws. */
export function useMediaServer(): MediaServer {
  let server: MediaServer | null = null
  beforeAll(async () => {
    server = await startMediaServer()
  }, 300_000)
  afterAll(async () => {
    await server?.stop()
  })
  return new Proxy({} as MediaServer, {
    get: (_target, key) => {
      if (!server) throw new Error('the media server has not started')
      return server[key as keyof MediaServer]
    },
  })
}
