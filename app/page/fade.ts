// Fades of views, the overlay and the loading screen.

// A newer fade of an element takes over from one still running: the older
// one stops and leaves the element as the newer one sets it.
const running = new WeakMap<HTMLElement, { generation: number, animation?: Animation }>()

function takeOver(element: HTMLElement): number {
    const previous = running.get(element)
    previous?.animation?.cancel()
    const generation = (previous?.generation ?? 0) + 1
    running.set(element, { generation })
    return generation
}

const isCurrent = (element: HTMLElement, generation: number) => running.get(element)?.generation === generation

function track(element: HTMLElement, generation: number, animation: Animation): Animation {
    if (isCurrent(element, generation)) running.set(element, { generation, animation })
    return animation
}

export function fadeIn(element: HTMLElement, ms: number): Promise<void> {
    const generation = takeOver(element)
    element.hidden = false
    element.style.opacity = '1'
    if (ms <= 0) return Promise.resolve()
    const animation = track(element, generation, element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease-out' }))
    return animation.finished.then(() => undefined, () => undefined)
}

export function fadeOut(element: HTMLElement, ms: number): Promise<void> {
    const generation = takeOver(element)
    const done = () => {
        if (!isCurrent(element, generation)) return
        element.hidden = true
        element.style.opacity = ''
    }
    if (ms <= 0 || element.hidden) {
        done()
        return Promise.resolve()
    }
    const animation = track(element, generation, element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, easing: 'ease-in' }))
    return animation.finished.then(done, done)
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
