// Fades of views, the overlay and the loading screen.

export function fadeIn(element: HTMLElement, ms: number): Promise<void> {
    element.hidden = false
    element.style.opacity = '1'
    if (ms <= 0) return Promise.resolve()
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease-out' })
    return animation.finished.then(() => undefined, () => undefined)
}

export function fadeOut(element: HTMLElement, ms: number): Promise<void> {
    const done = () => {
        element.hidden = true
        element.style.opacity = ''
    }
    if (ms <= 0 || element.hidden) {
        done()
        return Promise.resolve()
    }
    const animation = element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, easing: 'ease-in' })
    return animation.finished.then(done, done)
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
