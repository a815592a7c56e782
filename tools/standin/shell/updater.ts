// The auto-update client as the stand-in shell serves it in place of the real one: a scripted feed.
import { EventEmitter } from 'node:events'
import type { Recorder } from './recorder'

/** What the next checks find; tests change it between checks. */
export interface UpdateScript {
  /** A newer version on the feed; none: the installed version is current. */
  version?: string | null
  /** The check fails with this message. */
  checkError?: string | null
  /** The download fails with this message. */
  downloadError?: string | null
}

/**
 * The returned `script` is the same object the closures read, so tests steer later checks by
 * assigning its fields. While it is empty, a check finds the installed version current.
 */
export function createAutoUpdater(recorder: Recorder, currentVersion: string, onQuitAndInstall: () => void) {
  const script: UpdateScript = {}
  const info = (version: string) => ({
    version,
    releaseDate: new Date(0).toISOString(),
    files: [],
    path: '',
    sha512: '',
  })

  class StandinAutoUpdater extends EventEmitter {
    autoDownload = true
    autoInstallOnAppQuit = true
    allowPrerelease = false
    allowDowngrade = false
    logger: unknown = console
    feed: unknown = null
    readonly currentVersion = { version: currentVersion, toString: () => currentVersion }

    setFeedURL(options: unknown) {
      this.feed = options
      recorder.record('autoUpdater.setFeedURL', options)
    }

    async checkForUpdates() {
      recorder.record('autoUpdater.checkForUpdates')
      this.emit('checking-for-update')
      // "checking-for-update" fires during the call itself. After this yield the outcome events
      // fire, once the caller already holds the promise.
      await Promise.resolve()
      // A check error wins over a scripted version: with both set, the check fails and no update
      // is announced.
      if (script.checkError) {
        const error = new Error(script.checkError)
        // Without an "error" listener, `emit` throws this same error, so the promise rejects with
        // it either way.
        this.emit('error', error)
        throw error
      }
      if (script.version) {
        const updateInfo = info(script.version)
        this.emit('update-available', updateInfo)
        // The download is awaited, so with `autoDownload` on the check resolves only after
        // "update-downloaded", and a scripted download error rejects the check too.
        if (this.autoDownload) await this.downloadUpdate()
        return { updateInfo, isUpdateAvailable: true, versionInfo: updateInfo }
      }
      const updateInfo = info(currentVersion)
      this.emit('update-not-available', updateInfo)
      return { updateInfo, isUpdateAvailable: false, versionInfo: updateInfo }
    }

    checkForUpdatesAndNotify() {
      return this.checkForUpdates()
    }

    async downloadUpdate() {
      recorder.record('autoUpdater.downloadUpdate')
      const total = 1_000_000
      // Two progress events come out, with 500,000 and then 1,000,000 bytes transferred. A
      // scripted failure is raised only after both.
      for (const percent of [50, 100]) {
        await Promise.resolve()
        this.emit('download-progress', {
          percent,
          bytesPerSecond: total,
          transferred: (total * percent) / 100,
          total,
        })
      }
      if (script.downloadError) {
        const error = new Error(script.downloadError)
        this.emit('error', error)
        throw error
      }
      // A download started with no scripted version reports the installed one.
      this.emit('update-downloaded', {
        ...info(script.version ?? currentVersion),
        downloadedFile: '/tmp/update',
      })
      return ['/tmp/update']
    }

    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
      recorder.record('autoUpdater.quitAndInstall', isSilent, isForceRunAfter)
      // Listeners run synchronously here, so they finish before the callback starts the quit.
      this.emit('before-quit-for-update')
      onQuitAndInstall()
    }
  }

  const autoUpdater = new StandinAutoUpdater()
  return { script, autoUpdater, module: { autoUpdater } }
}
