// What only the main window's root shows and runs; fetched by `loadMainShell`.
export { default as MainShellParts } from './MainShellParts.vue'
export { default as MainShellToasts } from './MainShellToasts.vue'
export { startMainServices } from './main-services'
