// Window events the interface acts on (focus, visibility, the network coming
// back, the page going away) and keys the page leaves to it.

import type { PageEventName } from '../common/channels/index.js'
import { send } from './channel.js'

/** Keys whose meaning is the interface's (F5 refreshes the mods tab). */
const FORWARDED_KEYS = new Set(['F5'])

function report(event: PageEventName): void {
    void send({ type: 'page.event', event, visible: document.visibilityState === 'visible', online: navigator.onLine })
}

export function initPageEvents(): void {
    window.addEventListener('focus', () => report('focus'))
    document.addEventListener('visibilitychange', () => report('visibilitychange'))
    window.addEventListener('online', () => report('online'))
    window.addEventListener('pagehide', () => report('pagehide'))
    document.addEventListener('keydown', (event) => {
        if (!FORWARDED_KEYS.has(event.key) || event.ctrlKey || event.altKey || event.metaKey) return
        event.preventDefault()
        void send({ type: 'page.key', key: event.key })
    })
}
