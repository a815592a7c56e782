// Values across the page binding, which carries JSON text: what the platform's structured clone carries
// besides JSON (undefined, byte arrays, ArrayBuffer, dates, Map, Set, non-finite numbers) travels tagged.
// The page side (page-runtime.js) mirrors this.

const TAG = '__standinValue'

/**
 * The tag's value selects the payload. Map entries and set values hold items that are already
 * encoded, so both directions recurse into them.
 */
type Tagged =
  | { [TAG]: 'undefined' }
  | { [TAG]: 'number'; text: string }
  | { [TAG]: 'bytes'; type: string; base64: string }
  | { [TAG]: 'arraybuffer'; base64: string }
  | { [TAG]: 'date'; ms: number }
  | { [TAG]: 'regexp'; source: string; flags: string }
  | { [TAG]: 'map'; entries: [unknown, unknown][] }
  | { [TAG]: 'set'; values: unknown[] }

/**
 * Looked up by the constructor name that encode() writes; decode() falls back to Uint8Array for a
 * name not listed here.
 */
const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
}

function isTagged(value: object): value is Tagged {
  return TAG in value
}

/**
 * Offset and length matter because a view may cover part of a larger buffer: a 4-byte view into 8
 * KB must send 4 bytes, not the whole buffer.
 */
const base64Of = (view: ArrayBufferView): string =>
  Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64')

/**
 * A small Buffer can sit inside Node's shared pool at any offset. The slice copies exactly its own
 * bytes into a fresh buffer starting at 0, which also meets the alignment that wider element types
 * demand.
 */
function bytesOf(base64: string): ArrayBuffer {
  const bytes = Buffer.from(base64, 'base64')
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
}

/** Host to page: Buffers become plain byte arrays, as the platform delivers them. */
export function encode(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'undefined' }
  // JSON would write NaN and the infinities as null, so they travel as text: NaN becomes "NaN",
  // which Number() turns back into NaN.
  if (typeof value === 'number')
    return Number.isFinite(value) ? value : { [TAG]: 'number', text: String(value) }
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value
  // Must precede the general view check: a Buffer is also a view, but its constructor name is
  // "Buffer", which is not in TYPED_ARRAYS.
  if (Buffer.isBuffer(value)) return { [TAG]: 'bytes', type: 'Uint8Array', base64: base64Of(value) }
  if (ArrayBuffer.isView(value)) {
    const type = value instanceof DataView ? 'Uint8Array' : value.constructor.name
    return { [TAG]: 'bytes', type, base64: base64Of(value) }
  }
  if (value instanceof ArrayBuffer) return { [TAG]: 'arraybuffer', base64: base64Of(new Uint8Array(value)) }
  if (value instanceof Date) return { [TAG]: 'date', ms: value.getTime() }
  if (value instanceof RegExp) return { [TAG]: 'regexp', source: value.source, flags: value.flags }
  if (value instanceof Map)
    return { [TAG]: 'map', entries: [...value].map(([k, v]) => [encode(k), encode(v)]) }
  if (value instanceof Set) return { [TAG]: 'set', values: [...value].map(encode) }
  if (Array.isArray(value)) return value.map(encode)
  const out: Record<string, unknown> = {}
  // Function properties are dropped, key included, while a property holding undefined is kept as a
  // tagged value. Only own enumerable string keys are copied, so a class instance arrives as a
  // plain object.
  for (const [key, item] of Object.entries(value)) if (typeof item !== 'function') out[key] = encode(item)
  return out
}

/** Page to host. */
export function decode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(decode)
  if (isTagged(value)) {
    switch (value[TAG]) {
      case 'undefined':
        return undefined
      case 'number':
        return Number(value.text)
      case 'bytes': {
        const Type = TYPED_ARRAYS[value.type] ?? Uint8Array
        // The element count follows from the byte length: an Int16Array holding 1 and 2 travels as
        // 4 bytes and comes back with 2 elements.
        return new Type(bytesOf(value.base64))
      }
      case 'arraybuffer':
        return bytesOf(value.base64)
      case 'date':
        return new Date(value.ms)
      case 'regexp':
        return new RegExp(value.source, value.flags)
      case 'map':
        return new Map(value.entries.map(([k, v]) => [decode(k), decode(v)]))
      case 'set':
        return new Set(value.values.map(decode))
    }
  }
  // An object whose tag matches no case above also lands here and is copied as a plain object.
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) out[key] = decode(item)
  return out
}
