// The login options and the waiting screen: report the user's choice, show
// the Cancel buttons and the waiting screen's provider as told.

import { on, send } from './channel.js'
import { bind } from './i18n.js'

const byId = (id: string) => document.getElementById(id) as HTMLButtonElement

export function install(): void {
    byId('loginOptionMinecraftVantorel').addEventListener('click', () => void send({ type: 'loginOptions.vantorel' }))
    byId('loginOptionMicrosoft').addEventListener('click', () => void send({ type: 'loginOptions.microsoft' }))
    byId('loginOptionCancelButton').addEventListener('click', () => void send({ type: 'loginOptions.cancel' }))
    const waitingCancel = byId('waitingCancelButton')
    waitingCancel.addEventListener('click', () => {
        // Disabled at once, so a second press sends nothing more.
        if (waitingCancel.disabled) return
        waitingCancel.disabled = true
        void send({ type: 'waiting.cancel' })
    })

    on('loginOptions.cancelEnabled', ({ enabled }) => {
        byId('loginOptionCancelButton').hidden = !enabled
    })
    on('waiting.provider', ({ provider }) => {
        bind(document.getElementById('waitingText') as HTMLElement, 'js.login.waiting', { provider })
    })
    on('waiting.cancelButton', ({ shown, enabled }) => {
        waitingCancel.hidden = !shown
        waitingCancel.disabled = !enabled
    })
}
