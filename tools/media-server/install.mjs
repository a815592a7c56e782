#!/usr/bin/env node
// Installs the media server used by the local run and the end-to-end tests: the open-source server at a pinned
// version, built with `go install` from the Go module proxy into .media/bin (git-ignored), reused when present.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const MEDIA_SERVER_MODULE = 'github.com/livekit/livekit-server'
// The newest release whose module the proxy serves without replace directives (those break `go install`).
export const MEDIA_SERVER_VERSION = 'v1.13.5'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const MEDIA_SERVER_BIN = join(ROOT, '.media/bin/livekit-server')

function installedVersion() {
  if (!existsSync(MEDIA_SERVER_BIN)) return null
  const run = spawnSync(MEDIA_SERVER_BIN, ['--version'], { encoding: 'utf8' })
  const match = /version (\S+)/.exec(run.stdout ?? '')
  return match ? `v${match[1]}` : null
}

/** The server binary's path; builds it first when it is missing or of another version. */
export function ensureMediaServer({ log = (line) => console.log(line) } = {}) {
  if (installedVersion() === MEDIA_SERVER_VERSION) return MEDIA_SERVER_BIN
  const goBin = join(ROOT, '.media/go-bin')
  mkdirSync(goBin, { recursive: true })
  mkdirSync(dirname(MEDIA_SERVER_BIN), { recursive: true })
  log(`Installing the media server ${MEDIA_SERVER_VERSION} with go install (first use only; a few minutes)…`)
  const started = Date.now()
  try {
    execFileSync('go', ['install', `${MEDIA_SERVER_MODULE}/cmd/server@${MEDIA_SERVER_VERSION}`], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, GOBIN: goBin, GOFLAGS: '-trimpath' },
    })
  } catch (error) {
    throw new Error(
      `go install of ${MEDIA_SERVER_MODULE}@${MEDIA_SERVER_VERSION} failed (is the Go toolchain on PATH?): ${error.message}`,
    )
  }
  renameSync(join(goBin, 'server'), MEDIA_SERVER_BIN)
  rmSync(goBin, { recursive: true, force: true })
  log(`Media server installed in ${Math.round((Date.now() - started) / 1000)} s: ${MEDIA_SERVER_BIN}`)
  return MEDIA_SERVER_BIN
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureMediaServer()
}
