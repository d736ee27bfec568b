// The welcome screen of the first start: CONTINUE leads on to the login options.

import { send } from './channel.js'

export function install(): void {
    document.getElementById('welcomeButton')?.addEventListener('click', () => void send({ type: 'welcome.continue' }))
}
