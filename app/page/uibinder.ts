// The views of the page and the start-up displays: the main interface, or the
// fatal start-up error when no distribution index could be had.

import type { FirstView } from '../common/channels/index.js'
import { on, send } from './channel.js'
import { delay, fadeIn, fadeOut } from './fade.js'
import { focusFirst } from './focus.js'
import { query } from './i18n.js'
import { isOverlayVisible, setDismissHandler, setOverlayContent, setOverlayHandler, toggleOverlay } from './overlay.js'

export const VIEWS = {
    welcome: '#welcomeContainer',
    loginOptions: '#loginOptionsContainer',
    waiting: '#waitingContainer',
    landing: '#landingContainer',
    settings: '#settingsContainer',
    logs: '#logsContainer'
} as const

export type ViewName = keyof typeof VIEWS

let currentView: ViewName | undefined

const view = (name: ViewName) => document.querySelector(VIEWS[name]) as HTMLElement

export function getCurrentView(): ViewName | undefined {
    return currentView
}

/** Makes `next` current at once, then fades `current` out and `next` in. */
export async function switchView(current: ViewName | undefined, next: ViewName, outMs = 500, inMs = 500, afterOut?: () => void, afterIn?: () => void): Promise<void> {
    currentView = next
    if (current) await fadeOut(view(current), outMs)
    afterOut?.()
    const shown = fadeIn(view(next), inMs)
    focusView(next)
    await shown
    afterIn?.()
}

/**
 * The view's first meaningful control takes the focus as the view appears,
 * unless the overlay or the loading screen holds it, or the user has already
 * put it somewhere in the view.
 */
function focusView(name: ViewName): void {
    const main = document.getElementById('main') as HTMLElement
    if (currentView !== name || main.inert || isOverlayVisible()) return
    const shown = view(name)
    if (shown.contains(document.activeElement) && document.activeElement !== shown) return
    focusFirst(shown)
}

/** Runs the view switches the interface asks for and reports each stage. */
export function initViews(): void {
    on('view.switch', (message) => {
        void switchView(message.from ?? undefined, message.to, message.outMs, message.inMs,
            () => void send({ type: 'view.done', id: message.id, stage: 'out' }),
            () => void send({ type: 'view.done', id: message.id, stage: 'in' }))
    })
}

function setBackdrop(): void {
    const number = Number(document.body.dataset.background ?? '0')
    document.body.style.backgroundImage = `url('assets/images/backgrounds/${Number.isInteger(number) ? number : 0}.svg')`
}

function stopLoading(ms: number): Promise<void> {
    const loading = document.getElementById('loadingContainer') as HTMLElement
    return fadeOut(loading, ms).then(() => {
        document.getElementById('loadingSeal')?.classList.remove('rotating')
    })
}

/** The main interface, opening on its first view. */
export async function showMainUI(first: FirstView): Promise<void> {
    await delay(750)
    setBackdrop()
    const main = document.getElementById('main') as HTMLElement
    // Nothing behind the loading screen takes the focus while it shows.
    main.inert = true
    main.hidden = false
    const shown = switchView(undefined, first, 0, 1000)
    await delay(250)
    await stopLoading(500)
    main.inert = isOverlayVisible()
    await shown
    if (currentView) focusView(currentView)
}

/** No index: the loading screen gives way to the fatal error, whose only way on is closing. */
export async function showFatalStartupError(): Promise<void> {
    await delay(750)
    await stopLoading(250)
    setOverlayContent(query('js.startup.title'), query('js.startup.desc'), query('js.common.close'))
    setOverlayHandler(() => {
        void send({ type: 'window.close' })
    })
    setDismissHandler(() => undefined)
    await toggleOverlay(true, false, 'message', { plain: true })
}
