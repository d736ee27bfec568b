// The overlay above the views: the one place where messages and questions are
// shown. This holds its message pane; the selectors join it as panes.

import type { PageText } from '../common/channels/index.js'
import { on, send } from './channel.js'
import { fadeIn, fadeOut } from './fade.js'
import { canFocus, focusFirst, returnTarget } from './focus.js'
import { query } from './i18n.js'

export type OverlayPane = 'message' | 'servers' | 'accounts'

type Handler = (() => void) | null | undefined

const PANES: Record<OverlayPane, string> = {
    message: 'overlayContent',
    servers: 'serverSelectContent',
    accounts: 'accountSelectContent'
}

let visible = false
let acknowledge: Handler
let dismiss: Handler
let keyListener: ((event: KeyboardEvent) => void) | undefined
/** The control that had the focus when the overlay opened: it gets it back on closing. */
let opener: HTMLElement | undefined

const byId = (id: string) => document.getElementById(id) as HTMLElement

export function isOverlayVisible(): boolean {
    return visible
}

function paneOf(pane: OverlayPane): HTMLElement {
    return byId(PANES[pane])
}

function buttonsOf(pane: OverlayPane): { enter: HTMLElement | null, escape: HTMLElement | null } {
    const element = paneOf(pane)
    return {
        enter: element.querySelector<HTMLElement>('[data-overlay-enter]'),
        escape: element.querySelector<HTMLElement>('[data-overlay-escape]')
    }
}

/** Enter and Escape for the pane; a pane that is not dismissable has only its Enter button. */
export function bindOverlayKeys(on: boolean, pane: OverlayPane = 'message', dismissable = false): void {
    if (keyListener) document.removeEventListener('keydown', keyListener)
    keyListener = undefined
    if (!on) return
    keyListener = (event) => {
        if (event.key !== 'Enter' && event.key !== 'Escape') return
        const { enter, escape } = buttonsOf(pane)
        const target = event.key === 'Escape' && dismissable ? escape : enter
        if (!target) return
        event.preventDefault()
        target.click()
    }
    document.addEventListener('keydown', keyListener)
}

// The views behind the overlay are inert while it is shown: nothing in them,
// not even an element added meanwhile, takes the focus or a click.
function setViewsReachable(reachable: boolean): void {
    const main = byId('main')
    main.toggleAttribute('overlay', !reachable)
    main.inert = !reachable
}

export interface OverlayOptions {
    /** Shows the overlay without its dimmed background (the fatal start-up error). */
    plain?: boolean
}

/** Shows or hides the overlay with a pane; a pane name in place of the flag means "not dismissable". */
export function toggleOverlay(show?: boolean, dismissable: boolean | OverlayPane = false, pane: OverlayPane = 'message', options: OverlayOptions = {}): Promise<void> {
    if (typeof dismissable === 'string') {
        pane = dismissable
        dismissable = false
    }
    const next = show ?? !visible
    const overlay = byId('overlayContainer')
    if (next) {
        if (!visible) opener = returnTarget()
        visible = true
        bindOverlayKeys(true, pane, dismissable)
        setViewsReachable(false)
        overlay.toggleAttribute('plain', options.plain === true)
        for (const [name, id] of Object.entries(PANES)) byId(id).hidden = name !== pane
        const { escape } = buttonsOf(pane)
        if (escape) escape.hidden = !dismissable
        const shown = fadeIn(overlay, 250)
        focusFirst(paneOf(pane))
        return shown
    }
    const wasVisible = visible
    visible = false
    bindOverlayKeys(false)
    setViewsReachable(true)
    // Hiding an overlay that is not shown leaves the focus where the user has it.
    if (wasVisible) giveFocusBack()
    return fadeOut(overlay, 250).then(() => {
        // Shown again while fading out: the new showing has set its pane.
        if (visible) return
        for (const [name, id] of Object.entries(PANES)) byId(id).hidden = name !== pane
        const { escape } = buttonsOf(pane)
        if (escape) escape.hidden = !dismissable
    })
}

/** The message pane's content fades out, changes, and fades back in (250 ms each); the overlay itself stays. */
async function swapContent(content: HTMLElement, dismissable: boolean, apply: () => void): Promise<void> {
    // No key answers the old content while it fades.
    bindOverlayKeys(false)
    await fadeOut(content, 250)
    if (!visible) return
    apply()
    const { escape } = buttonsOf('message')
    if (escape) escape.hidden = !dismissable
    bindOverlayKeys(true, 'message', dismissable)
    const shown = fadeIn(content, 250)
    focusFirst(paneOf('message'))
    await shown
}

/** Back to the control that opened the overlay, or else to the first control of the view shown. */
function giveFocusBack(): void {
    const back = opener
    opener = undefined
    if (canFocus(back)) {
        back.focus()
        return
    }
    const view = document.querySelector<HTMLElement>('#main > .view:not([hidden])')
    if (view) focusFirst(view)
}

/** The message pane's texts; title and description are markup. */
export function setOverlayContent(title: string, description: string, acknowledgeText: string, dismissText = query('js.common.dismiss')): void {
    byId('overlayTitle').innerHTML = title
    byId('overlayDesc').innerHTML = description
    byId('overlayAcknowledge').innerHTML = acknowledgeText
    byId('overlayDismiss').innerHTML = dismissText
}

/** What the acknowledge button does; nothing means "close the overlay". */
export function setOverlayHandler(handler?: Handler): void {
    acknowledge = handler
}

/** What the dismiss button does; nothing means "close the overlay". */
export function setDismissHandler(handler?: Handler): void {
    dismiss = handler
}

/** Wires the message pane's buttons once. */
export function initOverlay(): void {
    byId('overlayAcknowledge').addEventListener('click', () => {
        if (acknowledge) acknowledge()
        else void toggleOverlay(false)
    })
    byId('overlayDismiss').addEventListener('click', () => {
        if (dismiss) dismiss()
        else void toggleOverlay(false)
    })
}

/** A text the interface sent: a catalogue key in the page's language, or its own markup. */
export function resolveText(value: PageText): string {
    return 'markup' in value ? value.markup : query(value.key, value.values)
}

/** The interface's questions: shown on the message pane, answered with the button pressed. */
export function initOverlayQuestions(): void {
    on('overlay.show', ({ id, question }) => {
        const apply = () => {
            setOverlayContent(resolveText(question.title), resolveText(question.desc), resolveText(question.acknowledge),
                question.dismiss ? resolveText(question.dismiss) : undefined)
            setOverlayHandler(() => void send({ type: 'overlay.answer', id, button: 'acknowledge' }))
            setDismissHandler(() => void send({ type: 'overlay.answer', id, button: 'dismiss' }))
        }
        const content = byId('overlayContent')
        if (question.swap === true && visible && !content.hidden) {
            void swapContent(content, question.dismissable, apply)
            return
        }
        apply()
        void toggleOverlay(true, question.dismissable, 'message', { plain: question.plain === true })
    })
    on('overlay.hide', () => void toggleOverlay(false))
}
