import './styles/theme.css'
import './styles/window-kind.css'
import { startRenderer } from './lib/renderer-bootstrap'
import { markOverlayFromHash } from './router'

markOverlayFromHash()
void startRenderer()
