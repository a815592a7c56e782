// Keeps the installed application up to date: a check shortly after start and then daily, a download on
// request, installation on quit or on an explicit restart (never during a call). deb/rpm installations cannot
// update themselves: for them the feed's version is compared and the download page offered.
import type { CallState, UpdateState } from '../shared/types'
import { withTimeout } from './http'

export const STARTUP_DELAY_MS = 10_000
export const CHECK_INTERVAL_MS = 86_400_000
/** The deb/rpm feed's request and its body; a check that takes longer fails like an unreachable feed. */
export const LINUX_FEED_TIMEOUT_MS = 30_000

const UP_TO_DATE = (version: string) => `У вас последняя версия (${version})`
const CHECK_FAILED = 'Не удалось проверить обновления. Попробуйте позже.'

/** What the updater uses of the auto-update client. */
export interface UpdaterLike {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  logger: unknown
  setFeedURL(options: { provider: 'generic'; url: string }): void
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(): void
  on(event: 'update-available', listener: (info: { version: string }) => void): unknown
  on(event: 'update-not-available', listener: () => void): unknown
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown
  on(event: 'update-downloaded', listener: (info: { version?: string }) => void): unknown
  on(event: 'error', listener: (error: unknown) => void): unknown
}

export type UpdaterHttp = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>

export interface UpdaterDeps {
  client: UpdaterLike
  http: UpdaterHttp
  logger: Pick<Console, 'warn'>
  getCallState(): CallState
  botApiUrl: string
  defaultBotApiUrl: string
  isPackaged: boolean
  platform: NodeJS.Platform
  appVersion: string
  sendState(state: UpdateState): void
  showDialog(type: 'info' | 'error', message: string): void
  /** Called right before quitting into the installer; quit-and-install may skip the usual quit events. */
  onQuitForUpdate?: () => void
  env?: NodeJS.ProcessEnv
  fileExists?: (path: string) => boolean
  setTimeout?: (fn: () => void, ms: number) => unknown
  setInterval?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface UpdaterController {
  start(): void
  checkForUpdates(manual?: boolean): Promise<void>
  download(): Promise<void>
  install(): boolean
  getState(): UpdateState
  dispose(): void
}

/** Compares the first three numeric pieces; a piece without leading digits counts as 0. */
export function compareVersions(a: string, b: string): number {
  // "1.10.0" is newer than "1.9.3" because 10 and 9 are compared as numbers, not text.
  // "2.0.1-beta" gives 2, 0, 1 and so equals "2.0.1"; a missing piece, as in "1.2", counts as 0.
  const pieces = (v: string) => {
    const parts = v.split('.')
    return [0, 1, 2].map((i) => Number.parseInt(/^\d+/.exec(parts[i] ?? '')?.[0] ?? '0', 10))
  }
  const [pa, pb] = [pieces(a), pieces(b)]
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1
  return 0
}

/**
 * Stands in when the application is not packaged: the state stays idle, install answers false and
 * no timer is started.
 */
export const noopController: UpdaterController = {
  start() {},
  checkForUpdates: async () => {},
  download: async () => {},
  install: () => false,
  getState: () => ({ status: 'idle' }),
  dispose() {},
}

export function createUpdater(deps: UpdaterDeps): UpdaterController {
  if (!deps.isPackaged) return noopController

  const env = deps.env ?? process.env
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const setRepeat = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms))
  // Also used for the repeating timer; Node's clearTimeout accepts interval handles as well.
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout))
  // APPIMAGE is set in the environment when running from an AppImage, which can replace itself;
  // any other packaged Linux run takes the manual download path.
  const packageMode = deps.platform === 'linux' && !env.APPIMAGE
  const { client } = deps
  const botApiUrl = deps.botApiUrl.replace(/\/+$/, '')
  // Trailing slashes are stripped from both addresses, so a difference in them alone does not
  // count as an override.
  const overridden = botApiUrl !== deps.defaultBotApiUrl.replace(/\/+$/, '')

  let state: UpdateState = { status: 'idle' }
  let started = false
  let feedSet = false
  // Marks that the running check was asked for by the user, until one of its outcomes takes the
  // mark through takeManual.
  let pendingManual = false
  let startupTimer: unknown = null
  let intervalTimer: unknown = null

  // Replaces the whole state, so a percent or url from an earlier status disappears unless it is
  // passed again. Receivers get a copy.
  function setState(next: UpdateState) {
    state = next
    deps.sendState({ ...state })
  }
  // Carries over a version learned earlier, so it does not vanish while a new check or a download
  // runs.
  const withVersion = (status: UpdateState['status']): UpdateState =>
    state.version !== undefined ? { status, version: state.version } : { status }

  /** Settles a manual check: its dialog goes out once. */
  function takeManual(): boolean {
    const manual = pendingManual
    pendingManual = false
    return manual
  }

  // Reached from the client's error event, from a rejected check and from the Linux feed check. If
  // one failure arrives by two of these ways, the state is sent twice but the dialog appears once,
  // because takeManual clears the mark.
  function handleError(error: unknown) {
    deps.logger.warn('[updater] ошибка проверки/скачивания обновления', error)
    setState({ status: 'error' })
    if (takeManual()) deps.showDialog('error', CHECK_FAILED)
  }

  function ensureFeed() {
    if (feedSet) return
    feedSet = true
    // Without an override the client keeps the feed it is already configured with.
    if (overridden) {
      client.setFeedURL({ provider: 'generic', url: `${botApiUrl}/app/updates` })
    }
  }

  if (!packageMode) {
    // A found update waits in "available" until download is called; once downloaded, it is
    // installed on an ordinary quit even if install is never called.
    client.autoDownload = false
    client.autoInstallOnAppQuit = true
    client.logger = null
    client.on('update-available', (info) => {
      // The mark is cleared without a dialog, as the new state carries the news. Left set, it
      // would make a later download error show the message about a failed check.
      takeManual()
      setState({ status: 'available', version: info.version })
    })
    client.on('update-not-available', () => {
      setState({ status: 'not-available' })
      if (takeManual()) deps.showDialog('info', UP_TO_DATE(deps.appVersion))
    })
    client.on('download-progress', (progress) => {
      // A percent of 41.6 is sent as 42, together with the version found by the check.
      setState({ ...withVersion('downloading'), percent: Math.round(progress.percent) })
    })
    client.on('update-downloaded', (info) => {
      // The event may lack a version; the one stored by the check is used then, and if that is
      // missing too the field is left out.
      const version = info?.version ?? state.version
      setState(version !== undefined ? { status: 'downloaded', version } : { status: 'downloaded' })
    })
    client.on('error', handleError)
  }

  function packageKind(): 'deb' | 'rpm' {
    // With no fileExists supplied, or with neither marker file present, the answer is "deb".
    const exists = deps.fileExists ?? (() => false)
    if (exists('/etc/debian_version')) return 'deb'
    return exists('/etc/redhat-release') ? 'rpm' : 'deb'
  }

  async function checkLinux(manual: boolean) {
    // Nothing here touches the update client, whose listeners are not even attached in package
    // mode.
    setState(withVersion('checking'))
    try {
      const text = await withTimeout(LINUX_FEED_TIMEOUT_MS, undefined, async (signal) => {
        const response = await deps.http(`${botApiUrl}/app/updates/latest-linux.yml`, { signal })
        if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`)
        return response.text()
      })
      // Takes the first line that begins with the key and keeps the text up to the next
      // whitespace: "version: 1.4.2 # note" gives "1.4.2".
      const line = text.split(/\r?\n/).find((l) => l.startsWith('version:'))
      const version = line?.slice('version:'.length).trim().split(/\s/)[0]
      // A missing line or an empty value ends as a failed check and not as "up to date".
      if (!version) throw new Error('no version in the feed')
      // Only a strictly newer version is offered; an equal or older one counts as up to date.
      if (compareVersions(version, deps.appVersion) > 0) {
        const url = `${botApiUrl}/app/download/linux-${packageKind()}?from=desktop-updater`
        setState({ status: 'manual-download', version, url })
        return
      }
      setState({ status: 'not-available' })
      if (manual) deps.showDialog('info', UP_TO_DATE(deps.appVersion))
    } catch (error) {
      // Set just before the call because handleError decides on the dialog through takeManual.
      pendingManual = manual
      handleError(error)
    }
  }

  async function checkForUpdates(manual = false) {
    if (packageMode) return checkLinux(manual)
    ensureFeed()
    // Must precede the client call, since the events that consume the mark can fire while it is
    // awaited.
    pendingManual = manual
    setState(withVersion('checking'))
    try {
      // The resolved value is ignored: the outcome comes through the event listeners above.
      await client.checkForUpdates()
    } catch (error) {
      handleError(error)
    }
  }

  return {
    start() {
      // A second call would overwrite the timer handles and leave the first pair impossible to
      // clear.
      if (started) return
      started = true
      if (!packageMode) ensureFeed()
      startupTimer = setTimer(() => void checkForUpdates(false), STARTUP_DELAY_MS)
      intervalTimer = setRepeat(() => void checkForUpdates(false), CHECK_INTERVAL_MS)
    },
    checkForUpdates,
    async download() {
      // Works only right after an update was found. After a failure the status is "error", so a
      // new check has to succeed before another attempt.
      if (packageMode || state.status !== 'available') return
      try {
        await client.downloadUpdate()
      } catch (error) {
        deps.logger.warn('[updater] ошибка скачивания обновления', error)
        setState({ status: 'error' })
      }
    },
    install() {
      if (packageMode || state.status !== 'downloaded') return false
      // The status stays "downloaded", so the request can be repeated once the call is over.
      if (deps.getCallState().active) return false
      deps.onQuitForUpdate?.()
      client.quitAndInstall()
      return true
    },
    getState: () => ({ ...state }),
    // Only the timers end; the client's listeners stay attached. The started flag also remains
    // set, so start does nothing afterwards.
    dispose() {
      if (startupTimer !== null) clearTimer(startupTimer)
      if (intervalTimer !== null) clearTimer(intervalTimer)
      startupTimer = intervalTimer = null
    },
  }
}
