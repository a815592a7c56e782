// The overlay window's page: its one route's page comes in this chunk.
import './styles/theme.css'
import './styles/window-kind.css'
import { startRenderer } from './lib/renderer-bootstrap'
import OverlayPage from './pages/OverlayPage.vue'
import { markOverlayFromHash } from './router'

markOverlayFromHash()
void startRenderer({ pages: { overlay: OverlayPage } })
