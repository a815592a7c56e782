/// <reference types="vite/client" />
import type { DesktopBridge } from '../../shared/types'

declare global {
  interface Window {
    /**
     * Optional, so code reading it has to handle a window that has no bridge.
     */
    orvelleDesktop?: DesktopBridge
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
