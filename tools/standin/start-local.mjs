#!/usr/bin/env node
// `npm run start:local`: loads the TypeScript entry of the local run through Vite's module runner (no
// separate build of the tooling) and hands it the command-line arguments and the application's build.
import { fileURLToPath } from 'node:url'
import { runnerImport } from 'vite'

const entry = fileURLToPath(new URL('./start-local.ts', import.meta.url))
const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' })
const buildApp = async (root) => (await import('electron-vite')).build({ root })
await module.main(process.argv.slice(2), buildApp)
