// A small fake of the Web Audio graph: nodes remember their outgoing connections, so tests can read routes.
export class FakeNode {
  /**
   * A set, so connecting twice to the same node leaves one edge, and `out.size` counts distinct
   * targets.
   */
  readonly out = new Set<FakeNode>()
  constructor(readonly label: string) {}
  connect(target: FakeNode) {
    this.out.add(target)
    // Returns the target, as Web Audio does, so calls can be chained.
    return target
  }
  disconnect() {
    this.out.clear()
  }
}

/**
 * Has no notion of passing time: a ramp sets `value` to its end at once, while `setTargetAtTime`
 * is only recorded and leaves `value` alone.
 */
class FakeParam {
  value = 0
  targets: { value: number; time: number; constant: number }[] = []
  /** Linear ramps: from the value held at `from` to `value` at `time`. */
  ramps: { from: number; value: number; time: number }[] = []
  /**
   * Moved only by `setValueAtTime`. After `setValueAtTime(1, 2)`, a ramp to 0 at 2.5 is recorded
   * as from 2, value 0, time 2.5; with no such call it starts from 0.
   */
  private heldAt = 0
  setTargetAtTime(value: number, time: number, constant: number) {
    this.targets.push({ value, time, constant })
  }
  cancelScheduledValues() {}
  setValueAtTime(value: number, time: number) {
    this.value = value
    this.heldAt = time
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.ramps.push({ from: this.heldAt, value, time })
    this.value = value
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam()
}

export class FakeCompressor extends FakeNode {
  threshold = new FakeParam()
  knee = new FakeParam()
  ratio = new FakeParam()
  attack = new FakeParam()
  release = new FakeParam()
}

export class FakeTrack {
  readonly kind = 'audio'
  constructor(readonly id: string) {}
}

export class FakeAudioContext {
  /**
   * Shared by all instances and not emptied here, so contexts pile up until a test resets the
   * list.
   */
  static made: FakeAudioContext[] = []
  state: 'running' | 'suspended' | 'closed' = 'running'
  /**
   * The clock stands still at 2, so a time scheduled half a second ahead is exactly 2.5.
   */
  currentTime = 2
  readonly sampleRate: number
  constructor(options: { sampleRate?: number } = {}) {
    this.sampleRate = options.sampleRate ?? 48000
    FakeAudioContext.made.push(this)
  }
  /**
   * Resolves without touching `state`, so a context set to 'suspended' stays so until a test
   * changes it.
   */
  resume() {
    return Promise.resolve()
  }
  close() {
    this.state = 'closed'
    return Promise.resolve()
  }
  readonly destination = new FakeNode('speakers')
  readonly gains: FakeGain[] = []
  sources: FakeNode[] = []
  destinations: (FakeNode & { stream: { getAudioTracks(): FakeTrack[] } })[] = []
  sinkIds: string[] = []
  compressor: FakeCompressor | null = null
  createGain() {
    const node = new FakeGain('gain')
    this.gains.push(node)
    return node
  }
  createDynamicsCompressor() {
    this.compressor = new FakeCompressor('limiter')
    return this.compressor
  }
  createMediaStreamDestination() {
    // The number is taken before the push, so the first track is 'processed-0'. The track is made
    // once per destination, so repeated `getAudioTracks` calls return the same object.
    const track = new FakeTrack(`processed-${this.destinations.length}`)
    const node = Object.assign(new FakeNode('destination'), { stream: { getAudioTracks: () => [track] } })
    this.destinations.push(node)
    return node
  }
  createMediaStreamSource() {
    const node = new FakeNode('mic')
    this.sources.push(node)
    return node
  }
  setSinkId(id: string) {
    this.sinkIds.push(id)
    return Promise.resolve()
  }
}

export class FakeWorkletNode extends FakeNode {
  static created: { name: string }[] = []
  static nodes: FakeWorkletNode[] = []
  readonly messages: unknown[] = []
  /**
   * Messages sent by the code under test land in `messages`; a test plays the worklet's side by
   * calling `onmessage` itself.
   */
  readonly port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (message: unknown) => this.messages.push(message),
  }
  constructor(
    readonly context: unknown,
    name: string,
    readonly options?: { processorOptions?: unknown },
  ) {
    // The label is fixed whatever processor name is passed; the name itself goes to `created`.
    super('rnnoise')
    FakeWorkletNode.created.push({ name })
    FakeWorkletNode.nodes.push(this)
  }
}

export class FakeMediaStream {
  constructor(readonly tracks: unknown[]) {}
}

/** The chain of labels from a node along its single outgoing connections. */
export function routeFrom(node: FakeNode): string[] {
  const labels = [node.label]
  let current = node
  // Stops at the end of a chain or at a fork, where no single route exists.
  while (current.out.size === 1) {
    current = [...current.out][0]
    labels.push(current.label)
    // Ends the walk when nodes form a loop; at most 11 labels are returned.
    if (labels.length > 10) break
  }
  return labels
}
