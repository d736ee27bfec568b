// The logs view's panes on the interface's side: a bounded ring of lines for
// each, and the lines not yet sent, which go to the page in one message per
// pane a few times a second, and only while the view is shown.

import { LOG_PANES, MAX_LINES_PER_MESSAGE, type LogPane, type PaneLine } from '../../common/channels/index.js'
import { PANE_CAPACITY } from '../../common/launcherlog.js'
import { LineRing } from '../../common/linering.js'
import type { Timers, TimerHandle } from '../../status/timers.js'
import type { PageChannel } from '../pagechannel.js'

/** How long new lines wait to go to the page together. */
export const FLUSH_MS = 100

export class PaneStore {
    private readonly rings = new Map<LogPane, LineRing<PaneLine>>()
    private readonly pending = new Map<LogPane, PaneLine[]>()
    private timer: TimerHandle | undefined
    private live = false

    constructor(private readonly page: PageChannel, private readonly timers: Timers, readonly capacity = PANE_CAPACITY) {
        for (const pane of LOG_PANES) this.rings.set(pane, new LineRing<PaneLine>(capacity))
    }

    lines(pane: LogPane): PaneLine[] {
        return this.ring(pane).since(0)
    }

    append(pane: LogPane, lines: readonly PaneLine[]): void {
        if (lines.length === 0) return
        const ring = this.ring(pane)
        for (const line of lines) ring.push(line)
        if (!this.live) return
        const waiting = this.pending.get(pane) ?? []
        waiting.push(...lines)
        // Only the newest lines can still be in the page's ring.
        if (waiting.length > this.capacity) waiting.splice(0, waiting.length - this.capacity)
        this.pending.set(pane, waiting)
        this.schedule()
    }

    /** Replaces a pane's lines; the page gets them at once when the view shows. */
    reset(pane: LogPane, lines: readonly PaneLine[]): void {
        const ring = this.ring(pane)
        ring.clear()
        for (const line of lines.slice(-this.capacity)) ring.push(line)
        this.pending.delete(pane)
        if (this.live) this.sendReset(pane)
    }

    /** The view shows (every pane sent whole) or no longer does (nothing more is sent). */
    setLive(live: boolean): void {
        if (live === this.live) return
        this.live = live
        this.pending.clear()
        this.timers.clearTimeout(this.timer)
        this.timer = undefined
        if (live) for (const pane of LOG_PANES) this.sendReset(pane)
    }

    dispose(): void {
        this.setLive(false)
    }

    flush(): void {
        this.timers.clearTimeout(this.timer)
        this.timer = undefined
        for (const [pane, lines] of this.pending) {
            for (let at = 0; at < lines.length; at += MAX_LINES_PER_MESSAGE) {
                this.page.send({ type: 'logs.append', pane, lines: lines.slice(at, at + MAX_LINES_PER_MESSAGE) })
            }
        }
        this.pending.clear()
    }

    private schedule(): void {
        if (this.timer !== undefined) return
        this.timer = this.timers.setTimeout(() => {
            this.timer = undefined
            this.flush()
        }, FLUSH_MS)
    }

    private sendReset(pane: LogPane): void {
        this.page.send({ type: 'logs.reset', pane, lines: this.lines(pane) })
    }

    private ring(pane: LogPane): LineRing<PaneLine> {
        return this.rings.get(pane) as LineRing<PaneLine>
    }
}
