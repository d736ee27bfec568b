// The page's frame: the title bar and its buttons, the progress bar.

import type { WindowProgress } from '../common/channels/index.js'
import { send } from './channel.js'

export function isMac(): boolean {
    return /^Mac/i.test(navigator.platform)
}

function frameButton(id: string, action: () => void): void {
    const button = document.getElementById(id)
    if (!button) return
    button.addEventListener('click', () => {
        action()
        button.blur()
    })
}

export function initFrame(): void {
    document.body.classList.add(isMac() ? 'platform-mac' : 'platform-other')
    for (const prefix of ['Darwin', 'Other']) {
        frameButton(`frameButton${prefix}Close`, () => void send({ type: 'window.close' }))
        frameButton(`frameButton${prefix}Restore`, () => void send({ type: 'window.toggleMaximize' }))
        frameButton(`frameButton${prefix}Minimize`, () => void send({ type: 'window.minimize' }))
    }
}

/** A fraction fills the bar that far; busy runs it without an end; none hides it. */
export function setProgress(progress: WindowProgress): void {
    const bar = document.getElementById('windowProgress') as HTMLElement | null
    if (!bar) return
    bar.hidden = progress === 'none'
    bar.classList.toggle('busy', progress === 'busy')
    bar.style.transform = typeof progress === 'number' ? `scaleX(${Math.min(1, Math.max(0, progress))})` : ''
}
