// Values across the page binding: the browser automation carries JSON, dates, typed arrays and undefined;
// the rest of what the platform's structured clone carries (ArrayBuffer, Map, Set) travels tagged. The page
// side (page-runtime.js) mirrors this.

const TAG = '__standinValue'

type Tagged =
  | { [TAG]: 'arraybuffer'; bytes: Uint8Array }
  | { [TAG]: 'map'; entries: unknown[] }
  | { [TAG]: 'set'; values: unknown[] }

function isTagged(value: object): value is Tagged {
  return TAG in value
}

/** Host to page: Buffers become plain byte arrays, as the platform delivers them. */
export function encode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
  if (ArrayBuffer.isView(value) || value instanceof Date || value instanceof RegExp) return value
  if (value instanceof ArrayBuffer) return { [TAG]: 'arraybuffer', bytes: new Uint8Array(value) }
  if (value instanceof Map)
    return { [TAG]: 'map', entries: [...value].map(([k, v]) => [encode(k), encode(v)]) }
  if (value instanceof Set) return { [TAG]: 'set', values: [...value].map(encode) }
  if (Array.isArray(value)) return value.map(encode)
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) if (typeof item !== 'function') out[key] = encode(item)
  return out
}

/** Page to host. */
export function decode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (ArrayBuffer.isView(value) || value instanceof Date || value instanceof RegExp) return value
  if (Array.isArray(value)) return value.map(decode)
  if (isTagged(value)) {
    switch (value[TAG]) {
      case 'arraybuffer': {
        const bytes = value.bytes
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
      }
      case 'map':
        return new Map((value.entries as [unknown, unknown][]).map(([k, v]) => [decode(k), decode(v)]))
      case 'set':
        return new Set(value.values.map(decode))
    }
  }
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) out[key] = decode(item)
  return out
}
