// The main and call windows' page. The main window's shell and its two start pages come in this chunk, so
// that its first route needs no second fetch.
import './styles/theme.css'
import './styles/window-kind.css'
import * as mainShell from './components/shell/main-shell'
import { startRenderer } from './lib/renderer-bootstrap'
import AuthPage from './pages/AuthPage.vue'
import HomePage from './pages/HomePage.vue'
import { markOverlayFromHash } from './router'

markOverlayFromHash()
void startRenderer({ pages: { auth: AuthPage, home: HomePage }, mainShell })
