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

/** Ctrl+Shift+I (either case, on every system) opens or closes the developer tools. */
function isDevToolsKey(event: KeyboardEvent): boolean {
    return event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'i'
}

export function initFrame(): void {
    document.addEventListener('keydown', (event) => {
        if (!isDevToolsKey(event)) return
        event.preventDefault()
        void send({ type: 'window.devtools' })
    })
    // The developer-mode switch, for the developer tools' console.
    Object.defineProperty(window, 'devModeToggle', { value: () => void send({ type: 'dev.toggle' }), writable: false })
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
