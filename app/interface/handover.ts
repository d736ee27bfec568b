// How the start-up result reaches the page: it may come before or after the
// page is ready, and either order leads to exactly one display of the main
// interface or of the fatal start-up error.

import type { PageState } from '../common/channels/index.js'

export interface HandoverActions {
    /** With an index, before any display: mod configurations and Java settings. */
    prepareIndex(): void
    applyLanguage(): void
    showMain(): void
    showFatal(): void
}

export class StartupHandover {
    private pageReady = false
    private pending: 'main' | 'fatal' | undefined
    private displayed = false

    constructor(private readonly actions: HandoverActions) {}

    /** The start-up result, handed back by the shell once the page has loaded. */
    result(ok: boolean): void {
        if (this.displayed || this.pending) return
        if (ok) this.actions.prepareIndex()
        const display = ok ? 'main' : 'fatal'
        if (this.pageReady) this.show(display)
        else this.pending = display
    }

    /** The page became interactive or complete. */
    pageState(_state: PageState): void {
        this.pageReady = true
        this.actions.applyLanguage()
        const display = this.pending
        this.pending = undefined
        if (display) this.show(display)
    }

    private show(display: 'main' | 'fatal'): void {
        if (this.displayed) return
        this.displayed = true
        if (display === 'main') this.actions.showMain()
        else this.actions.showFatal()
    }
}
