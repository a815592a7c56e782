// Runs benchmark modules written in TypeScript (each exports `main`): the ones named on the command line,
// else every tools/bench/*.bench.ts in name order.
import { readdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runnerImport } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
const named = process.argv.slice(2)
const files = named.length
  ? named.map((file) => resolve(file))
  : readdirSync(here)
      .filter((name) => name.endsWith('.bench.ts'))
      .sort()
      .map((name) => join(here, name))

let failed = false
for (const file of files) {
  const { module } = await runnerImport(file, { configFile: false, logLevel: 'warn' })
  if ((await module.main()) === false) failed = true
}
process.exit(failed ? 1 : 0)
