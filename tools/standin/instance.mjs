#!/usr/bin/env node
// One application instance on the stand-in shell in a process of its own (the shell runs once per process),
// for runs with several users: see instance.ts.
import { fileURLToPath } from 'node:url'
import { runnerImport } from 'vite'

const entry = fileURLToPath(new URL('./instance.ts', import.meta.url))
const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' })
await module.main()
