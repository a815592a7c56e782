// Module resolution hook of the stand-in shell: the host imports the auto-update client as an ES module
// when it runs as an installed build; the running stand-in serves it.
const SOURCE =
  "const updater = globalThis[Symbol.for('orvelle.standin.autoUpdater')];" +
  'export const autoUpdater = updater; export default { autoUpdater: updater };'

export async function resolve(specifier, context, next) {
  if (specifier === 'electron-updater')
    return { url: 'data:text/javascript,' + encodeURIComponent(SOURCE), shortCircuit: true }
  return next(specifier, context)
}
