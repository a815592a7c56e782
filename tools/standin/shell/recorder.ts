// What the stand-in shell's facilities were asked to do, in order, for tests to read.

export interface Record {
  /** Facility and operation, e.g. "shell.openExternal", "tray.setToolTip". */
  readonly name: string
  readonly args: readonly unknown[]
  readonly at: number
}

export class Recorder {
  readonly entries: Record[] = []

  record(name: string, ...args: unknown[]) {
    this.entries.push({ name, args, at: Date.now() })
  }

  /** Records whose name equals `name`, or starts with it followed by a dot ("tray" takes "tray.*"). */
  of(name?: string): Record[] {
    if (name === undefined) return [...this.entries]
    return this.entries.filter((entry) => entry.name === name || entry.name.startsWith(name + '.'))
  }

  /** The argument lists of the records named exactly `name`. */
  args(name: string): unknown[][] {
    return this.entries.filter((entry) => entry.name === name).map((entry) => [...entry.args])
  }
}
