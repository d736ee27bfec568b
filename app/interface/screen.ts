// What a screen module gets when it installs itself: the page, the shell, the
// views, the overlay, the hooks through which screens reach each other, and a
// place for what it starts (timers, listeners) so that all of it ends with
// the window.

import type { DistroIndex } from '../distro/distroindex.js'
import type { ScreenHooks } from './hooks.js'
import type { Overlay } from './overlay.js'
import type { PageChannel } from './pagechannel.js'
import type { ShellChannel } from './shellchannel.js'
import type { Views } from './views.js'

export class Disposables {
    private readonly items: Array<() => void> = []
    private disposed = false

    add(dispose: () => void): void {
        if (this.disposed) dispose()
        else this.items.push(dispose)
    }

    interval(action: () => void, ms: number): void {
        const timer = setInterval(action, ms)
        this.add(() => clearInterval(timer))
    }

    dispose(): void {
        this.disposed = true
        for (const dispose of this.items.splice(0).reverse()) {
            try {
                dispose()
            } catch {
                // Ending must end everything else too.
            }
        }
    }
}

/** Start-up facts every screen may read. */
export interface ScreenState {
    /** Development mode, as the shell decided it. */
    readonly devMode: boolean
    /** The process's distribution index once start-up has one (replaced by every refresh). */
    getIndex(): DistroIndex | null
    setIndex(index: DistroIndex | null): void
}

export interface ScreenContext {
    readonly page: PageChannel
    readonly shell: ShellChannel
    readonly views: Views
    readonly overlay: Overlay
    readonly hooks: ScreenHooks
    readonly state: ScreenState
    readonly disposables: Disposables
}

/** A screen's interface side installs itself once per window. */
export type ScreenInstaller = (context: ScreenContext) => void
