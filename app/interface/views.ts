// The views of the launcher window. The current view is the interface's: it
// changes the moment a switch begins, before any fade, so that whatever asks
// during a fade already sees the target view. The page runs the fades and
// reports each stage.

import type { ViewName } from '../common/channels/index.js'
import type { PageChannel } from './pagechannel.js'

export interface SwitchOptions {
    outMs?: number
    inMs?: number
    /** Runs once the current view has faded out. */
    afterOut?: () => void
    /** Runs once the next view has faded in. */
    afterIn?: () => void
}

interface PendingSwitch {
    afterOut?: () => void
    afterIn?: () => void
    done: () => void
}

export class Views {
    private current: ViewName | undefined
    private nextId = 1
    private readonly pending = new Map<number, PendingSwitch>()
    private readonly listeners: Array<(view: ViewName) => void> = []

    constructor(private readonly page: PageChannel) {
        page.on('view.done', ({ id, stage }) => {
            const entry = this.pending.get(id)
            if (!entry) return
            if (stage === 'out') {
                entry.afterOut?.()
                entry.afterOut = undefined
                return
            }
            this.pending.delete(id)
            entry.afterOut?.()
            entry.afterIn?.()
            entry.done()
        })
    }

    getCurrentView(): ViewName | undefined {
        return this.current
    }

    /** The first view, shown by the page's start-up display. */
    setFirstView(view: ViewName): void {
        this.current = view
        this.emit(view)
    }

    /** Makes `next` current at once; settles when the page has faded it in. */
    switchView(next: ViewName, options: SwitchOptions = {}): Promise<void> {
        const from = this.current ?? null
        this.current = next
        this.emit(next)
        const id = this.nextId++
        return new Promise((resolve) => {
            this.pending.set(id, { afterOut: options.afterOut, afterIn: options.afterIn, done: resolve })
            this.page.send({ type: 'view.switch', id, from, to: next, outMs: options.outMs ?? 500, inMs: options.inMs ?? 500 })
        })
    }

    /** Called with the new current view at every change. */
    onChange(listener: (view: ViewName) => void): void {
        this.listeners.push(listener)
    }

    private emit(view: ViewName): void {
        for (const listener of this.listeners) listener(view)
    }
}
