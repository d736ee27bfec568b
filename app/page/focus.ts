// Where the keyboard focus goes when a view or the overlay appears, and where
// it comes back to when the overlay closes, so that it never drops to the
// page's body (from where the next Tab would start over at the side rail).

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]'

/** The element the focus was last put on outside the overlay (a button blurs itself after a click). */
let lastOutside: HTMLElement | undefined
/** A preferred control that was disabled when its view appeared, and where the focus went meanwhile. */
let waiting: { observer: MutationObserver, fallback: HTMLElement } | undefined

export function canFocus(element: Element | null | undefined): element is HTMLElement {
    if (!(element instanceof HTMLElement) || !element.isConnected) return false
    if (element.closest('[inert]') || (element as HTMLButtonElement).disabled) return false
    return element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })
}

function stopWaiting(): void {
    waiting?.observer.disconnect()
    waiting = undefined
}

/**
 * Focuses the first meaningful control of a container: its marked controls
 * (`data-autofocus`, in order of the attribute's number), else its first
 * control that takes the focus. A marked control that is disabled for now
 * takes the focus when it is enabled, unless the user has moved on.
 */
export function focusFirst(container: HTMLElement): void {
    stopWaiting()
    const marked = [...container.querySelectorAll<HTMLElement>('[data-autofocus]')]
        .sort((a, b) => Number(a.dataset.autofocus || 0) - Number(b.dataset.autofocus || 0))
    const candidates = [...marked, ...container.querySelectorAll<HTMLElement>(FOCUSABLE)]
        .filter((element) => element.tabIndex >= 0 || marked.includes(element))
    const target = candidates.find(canFocus)
    if (!target) return
    target.focus()
    const preferred = marked[0]
    if (!preferred || preferred === target || !preferred.isConnected || !(preferred as HTMLButtonElement).disabled) return
    const observer = new MutationObserver(() => {
        if (!waiting || (preferred as HTMLButtonElement).disabled) return
        const stillThere = document.activeElement === waiting.fallback || document.activeElement === document.body
        stopWaiting()
        if (stillThere && canFocus(preferred)) preferred.focus()
    })
    observer.observe(preferred, { attributes: true, attributeFilter: ['disabled'] })
    waiting = { observer, fallback: target }
}

/** Remembers the last control focused outside the overlay, as the one to come back to. */
export function initFocusTracking(): void {
    document.addEventListener('focusin', (event) => {
        const target = event.target
        if (!(target instanceof HTMLElement) || target.closest('#overlayContainer')) return
        lastOutside = target
        if (waiting && target !== waiting.fallback) stopWaiting()
    })
}

/** The control to give the focus back to when the overlay closes. */
export function returnTarget(): HTMLElement | undefined {
    return lastOutside
}
