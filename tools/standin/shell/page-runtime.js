// Page side of the stand-in shell, run in every page before the page's own scripts: the renderer half of
// the message passing (requests, one-way messages, pushes) over the binding that the shell exposes, the
// publication of the bridge object, and the window-open and display-capture requests that the real shell
// hands to the host. The shell calls it with its parameters and the bridge script wrapped as a function.

// eslint-disable-next-line @typescript-eslint/no-unused-vars
function standinPageRuntime(params, runPreload) {
  // The bridge runs in the top frame only, as it does with sub-frame integration off.
  if (window.top !== window) return
  const binding = window[params.binding]
  try {
    delete window[params.binding]
  } catch {
    // left in place: still only the shell's own entry point
  }
  if (typeof binding !== 'function') return

  // The binding carries text one way; the shell answers each message by its number.
  const waiting = new Map()
  let lastId = 0
  Object.defineProperty(window, params.answerKey, {
    value(id, answer) {
      const resolve = waiting.get(id)
      if (!resolve) return
      waiting.delete(id)
      resolve(answer)
    },
  })
  function call(message) {
    return new Promise((resolve) => {
      const id = ++lastId
      waiting.set(id, resolve)
      binding(JSON.stringify({ id, message }))
    })
  }

  const TAG = '__standinValue'
  const TYPED_ARRAYS = {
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
  function base64Of(view) {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength)
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64()
    let text = ''
    for (let at = 0; at < bytes.length; at += 0x8000)
      text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000))
    return btoa(text)
  }
  function bytesOf(base64) {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(base64).buffer
    const text = atob(base64)
    const bytes = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
    return bytes.buffer
  }
  function encode(value) {
    if (value === undefined) return { [TAG]: 'undefined' }
    if (typeof value === 'number')
      return Number.isFinite(value) ? value : { [TAG]: 'number', text: String(value) }
    if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value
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
    const out = {}
    for (const [key, item] of Object.entries(value)) if (typeof item !== 'function') out[key] = encode(item)
    return out
  }
  function decode(value) {
    if (value === null || typeof value !== 'object') return value
    if (Array.isArray(value)) return value.map(decode)
    switch (value[TAG]) {
      case 'undefined':
        return undefined
      case 'number':
        return Number(value.text)
      case 'bytes':
        return new (TYPED_ARRAYS[value.type] || Uint8Array)(bytesOf(value.base64))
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
    const out = {}
    for (const [key, item] of Object.entries(value)) out[key] = decode(item)
    return out
  }

  const listeners = new Map()
  const ipcRenderer = {
    invoke(channel, ...args) {
      return call({ kind: 'invoke', channel: String(channel), args: encode(args) }).then((answer) => {
        if (!answer.ok) throw new Error(answer.message)
        return decode(answer.value)
      })
    },
    send(channel, ...args) {
      call({ kind: 'send', channel: String(channel), args: encode(args) }).catch(() => {})
    },
    sendSync() {
      throw new Error('ipcRenderer.sendSync is not available in the stand-in shell')
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, [])
      listeners.get(channel).push(listener)
      return ipcRenderer
    },
    once(channel, listener) {
      const wrapper = (...args) => {
        ipcRenderer.removeListener(channel, wrapper)
        listener(...args)
      }
      return ipcRenderer.on(channel, wrapper)
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel)
      const at = list ? list.lastIndexOf(listener) : -1
      if (at >= 0) list.splice(at, 1)
      return ipcRenderer
    },
    off(channel, listener) {
      return ipcRenderer.removeListener(channel, listener)
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear()
      else listeners.delete(channel)
      return ipcRenderer
    },
  }

  // Pushes from the host: every listener of the channel, in registration order.
  Object.defineProperty(window, params.pushKey, {
    value(channel, args) {
      const list = listeners.get(channel)
      if (!list) return
      const decoded = decode(args)
      const event = { sender: ipcRenderer, senderId: 0, ports: [] }
      for (const listener of [...list]) {
        try {
          listener(event, ...decoded)
        } catch (error) {
          console.error(error)
        }
      }
    },
  })

  const contextBridge = {
    exposeInMainWorld(key, api) {
      Object.defineProperty(window, key, { value: Object.freeze({ ...api }), enumerable: true })
    },
  }

  // New windows are the host's decision (its window-open handler); the page never opens one itself.
  const requestWindow = (url, frameName, features) => {
    let absolute = String(url ?? '')
    try {
      absolute = new URL(absolute, location.href).href
    } catch {
      // handed over as given
    }
    call({
      kind: 'window-open',
      url: absolute,
      frameName: String(frameName ?? ''),
      features: String(features ?? ''),
    }).catch(() => {})
  }
  // A navigation of the page away from its document waits for the host's answer, as the real shell's
  // navigation hook does: the page's own request is cancelled, and one the host allows is made by the shell.
  // Reloads, history traversals and same-document changes are not held.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.destination.sameDocument) return
      if (event.navigationType === 'reload' || event.navigationType === 'traverse') return
      event.preventDefault()
      call({ kind: 'navigate', url: event.destination.url }).catch(() => {})
    })
  }

  window.open = (url, target, features) => {
    requestWindow(url, target, features)
    return null
  }
  const onLinkClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null
    if (!link) return
    const target = link.getAttribute('target')
    const newWindow =
      (target && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey
    if (!newWindow) return
    event.preventDefault()
    requestWindow(link.href, target, '')
  }
  document.addEventListener('click', onLinkClick, true)
  document.addEventListener('auxclick', onLinkClick, true)

  // Display capture goes through the host's display-media handler; a granted source is served by the
  // browser's fake capture device.
  const media = navigator.mediaDevices
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media)
    media.getDisplayMedia = async (constraints = {}) => {
      const answer = await call({ kind: 'display-media', audio: !!constraints.audio })
      if (!answer.ok || !answer.value) throw new DOMException('Permission denied', 'NotAllowedError')
      return getUserMedia({ video: true, audio: !!answer.value.audio })
    }
  }

  const electron = { contextBridge, ipcRenderer }
  // A sandboxed preload (the platform's default) can require only these; anything else is "module not found".
  // Without the sandbox the platform would give it Node's modules, which pages here do not have.
  const sandboxedModules = {
    electron: () => electron,
    events: () => ({ EventEmitter: MiniEmitter, default: MiniEmitter }),
    timers: () => ({ setTimeout, clearTimeout, setInterval, clearInterval }),
    url: () => ({ URL, URLSearchParams }),
  }
  function MiniEmitter() {
    this._listeners = new Map()
  }
  MiniEmitter.prototype.on = function (name, fn) {
    if (!this._listeners.has(name)) this._listeners.set(name, [])
    this._listeners.get(name).push(fn)
    return this
  }
  MiniEmitter.prototype.addListener = MiniEmitter.prototype.on
  MiniEmitter.prototype.off = function (name, fn) {
    const list = this._listeners.get(name)
    const at = list ? list.lastIndexOf(fn) : -1
    if (at >= 0) list.splice(at, 1)
    return this
  }
  MiniEmitter.prototype.removeListener = MiniEmitter.prototype.off
  MiniEmitter.prototype.once = function (name, fn) {
    const wrapper = (...args) => {
      this.off(name, wrapper)
      fn(...args)
    }
    return this.on(name, wrapper)
  }
  MiniEmitter.prototype.emit = function (name, ...args) {
    const list = this._listeners.get(name)
    if (!list || list.length === 0) return false
    for (const fn of [...list]) fn.apply(this, args)
    return true
  }
  const require = (name) => {
    if (name === 'electron') return electron
    if (!params.sandbox)
      throw new Error(`Cannot find module '${name}': the stand-in shell has no Node modules in pages`)
    const load = Object.prototype.hasOwnProperty.call(sandboxedModules, name) ? sandboxedModules[name] : null
    if (!load) throw new Error(`module not found: ${name}`)
    return load()
  }
  const module = { exports: {} }
  const process = Object.freeze({
    platform: params.platform,
    argv: Object.freeze(['standin', ...params.additionalArguments]),
    env: {},
    versions: {},
    type: 'renderer',
    sandboxed: params.sandbox,
    contextIsolated: true,
  })
  try {
    runPreload(require, module, module.exports, process)
  } catch (error) {
    console.error('Unable to load the bridge script:', error)
  }
}
