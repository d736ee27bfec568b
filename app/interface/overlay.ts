// The overlay's message pane as the interface uses it: a question goes to the
// page with its texts, buttons and whether it can be dismissed, and the answer
// is the button the user pressed. A question shown over an unanswered one
// replaces it: the older one is answered `replaced`.

import { randomInt } from 'node:crypto'
import type { OverlayButton, OverlayQuestion } from '../common/channels/index.js'
import type { PageChannel } from './pagechannel.js'

export type OverlayAnswer = OverlayButton | 'replaced'

export type OverlayPaneName = 'message' | 'servers' | 'accounts'

/** Question ids cannot be guessed: a page answers only the question it was shown. */
function questionId(previous: number | undefined): number {
    let id: number
    do id = randomInt(1, 2 ** 48)
    while (id === previous)
    return id
}

export class Overlay {
    private lastId: number | undefined
    private open: { id: number, answer: (button: OverlayAnswer) => void } | undefined
    private visible = false
    private pane: OverlayPaneName | null = null
    private readonly paneListeners: Array<(pane: OverlayPaneName | null) => void> = []

    constructor(private readonly page: PageChannel) {
        page.on('overlay.answer', ({ id, button }) => {
            if (this.open?.id !== id) return
            const { answer } = this.open
            this.open = undefined
            answer(button)
        })
    }

    isOverlayVisible(): boolean {
        return this.visible
    }

    /** Shows a message and waits for its answer; the overlay stays until hidden or replaced. */
    ask(question: OverlayQuestion): Promise<OverlayAnswer> {
        this.replaceOpen()
        const id = questionId(this.lastId)
        this.lastId = id
        this.visible = true
        this.setPane('message')
        return new Promise((resolve) => {
            this.open = { id, answer: resolve }
            this.page.send({ type: 'overlay.show', id, question })
        })
    }

    /**
     * Marks the overlay as shown by another pane than a question (a
     * selector), or by the message pane again after a selector gave way to it.
     */
    showingPane(pane: OverlayPaneName = 'servers'): void {
        this.replaceOpen()
        this.visible = true
        this.setPane(pane)
    }

    /** Called with the pane shown (null: hidden) at every showing and hiding. */
    onPaneChange(listener: (pane: OverlayPaneName | null) => void): void {
        this.paneListeners.push(listener)
    }

    private setPane(pane: OverlayPaneName | null): void {
        this.pane = pane
        for (const listener of [...this.paneListeners]) listener(pane)
    }

    /** The pane shown, or null while the overlay is hidden. */
    currentPane(): OverlayPaneName | null {
        return this.visible ? this.pane : null
    }

    hide(): void {
        this.replaceOpen()
        this.visible = false
        this.setPane(null)
        this.page.send({ type: 'overlay.hide' })
    }

    private replaceOpen(): void {
        const previous = this.open
        this.open = undefined
        previous?.answer('replaced')
    }
}
