import fs from 'node:fs'

export interface AtomicWriteOptions {
  /** File mode to enforce on the written file; omitted where the system has no modes. */
  mode?: number
}

/**
 * Writes `data` to `<target>.tmp` and renames it over `target`, so readers see either the old or the new
 * file. On failure the temporary file is removed and the error propagates; the target is untouched.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): void {
  const tmp = `${target}.tmp`
  try {
    fs.writeFileSync(tmp, data, options.mode === undefined ? undefined : { mode: options.mode })
    if (options.mode !== undefined) {
      // An earlier temporary file keeps its old mode on rewrite.
      try {
        fs.chmodSync(tmp, options.mode)
      } catch {
        // the content is written all the same
      }
    }
    fs.renameSync(tmp, target)
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true })
    } catch {
      // nothing more to undo
    }
    throw err
  }
}
