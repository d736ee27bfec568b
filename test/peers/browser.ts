// The browser the browser tests drive, found as the launcher finds its own:
// the setting host.browserPath, then PATH, then the usual install places.
// Without one it throws at once, with the launcher's one-line message.
import { config } from '../../app/config/config.js'
import { findBrowser } from '../../app/shell/host/browserpath.js'

export function testBrowser(): string {
    return findBrowser({ configured: config.host.browserPath })
}
