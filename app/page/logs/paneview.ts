// One pane of the logs view as a virtual list: the page keeps a bounded ring
// of its lines and the ones the filter lets through, and draws only the rows
// in sight, reusing their elements. New lines cost one spacer height and a
// redraw of what is visible, never a rebuild of the list; the pane follows
// new lines while it is scrolled to the bottom and keeps its place otherwise.

import type { LogLevel, PaneLine } from '../../common/channels/index.js'
import { Search, passes } from './search.js'

/** The most lines the page keeps for a pane. */
export const PAGE_CAPACITY = 10_000

/** Rows drawn beyond the visible ones on each side. */
const OVERSCAN = 20

export interface PaneViewOptions {
    /** The scrolled element; its first child is the spacer the rows are drawn in. */
    scroller: HTMLElement
    capacity?: number
    /** Row height in pixels; read from a drawn row when absent. */
    rowHeight?: number
    /** Called after each draw with the count of matches of the search. */
    onMatches?: (count: number) => void
    /** Runs a draw on the next frame; tests and benchmarks may draw at once. */
    frame?: (draw: () => void) => void
}

export class PaneView {
    private lines: PaneLine[] = []
    private shown: PaneLine[] = []
    private least: LogLevel = 'debug'
    private search = new Search('')
    private matchCount = 0
    /** The match the search last moved to: a shown line and its number among the matches. */
    private current: { line: PaneLine, ordinal: number } | null = null
    private readonly rows: HTMLElement[] = []
    /** What each row shows: a row whose line, place and marks are unchanged is left alone. */
    private readonly drawn: Array<{ line: PaneLine, index: number, generation: number } | null> = []
    /** Changes whenever the marks of every row may change (search, current match, filter, height). */
    private generation = 0
    /** Shown lines dropped from the top so far (the number of the first shown line). */
    private dropped = 0
    private readonly spacer: HTMLElement
    private readonly capacity: number
    private rowHeight: number
    private drawPending = false
    private follow = true
    /** Shown lines dropped from the top since the last draw: a reader's place moves up by as many rows. */
    private shifted = 0
    /** Where the pane last scrolled itself to; the scroll event of that is not the reader's. */
    private ownScroll = -1

    constructor(private readonly options: PaneViewOptions) {
        this.capacity = options.capacity ?? PAGE_CAPACITY
        this.spacer = options.scroller.firstElementChild as HTMLElement
        this.rowHeight = options.rowHeight ?? 0
        options.scroller.addEventListener('scroll', () => {
            // Only the reader's own scrolling decides whether the pane follows.
            if (options.scroller.scrollTop !== this.ownScroll) this.follow = this.atBottom()
            this.ownScroll = -1
            this.schedule()
        }, { passive: true })
    }

    get size(): number {
        return this.lines.length
    }

    /** The text a copy takes: every line the filter shows. */
    shownText(): string {
        return this.shown.map((line) => line.text).join('\n')
    }

    get matches(): number {
        return this.matchCount
    }

    get shownCount(): number {
        return this.shown.length
    }

    reset(lines: readonly PaneLine[]): void {
        this.lines = lines.slice(-this.capacity)
        this.follow = true
        this.refilter()
    }

    append(lines: readonly PaneLine[]): void {
        if (lines.length === 0) return
        const kept = lines.length > this.capacity ? lines.slice(-this.capacity) : lines
        const following = this.follow
        for (const line of kept) this.lines.push(line)
        const over = this.lines.length - this.capacity
        if (over > 0) this.drop(this.lines.splice(0, over))
        for (const line of kept) {
            if (!passes(line, this.least)) continue
            this.shown.push(line)
            if (this.search.matches(line.text)) this.matchCount++
        }
        this.follow = following
        this.schedule()
    }

    setLevel(least: LogLevel): void {
        if (least === this.least) return
        this.least = least
        this.refilter()
    }

    setSearch(query: string): void {
        this.search = new Search(query)
        this.current = null
        this.generation++
        this.countMatches()
        this.schedule()
    }

    /** Moves to the next (1) or previous (-1) match and shows it; its number from 1, or 0 when there is none. */
    step(direction: 1 | -1): number {
        if (this.matchCount === 0) return 0
        const from = this.current ? this.shown.indexOf(this.current.line) : (direction === 1 ? -1 : this.shown.length)
        const n = this.shown.length
        for (let k = 1; k <= n; k++) {
            const at = (((from + direction * k) % n) + n) % n
            if (!this.search.matches(this.shown[at].text)) continue
            let ordinal = 0
            for (let i = 0; i <= at; i++) if (this.search.matches(this.shown[i].text)) ordinal++
            this.current = { line: this.shown[at], ordinal }
            this.generation++
            // The reader looks at a match now: new lines no longer move the pane.
            this.follow = false
            this.scrollTo(at)
            return ordinal
        }
        return 0
    }

    /** Draws now (after the pane became visible, or in a benchmark). */
    draw(): void {
        this.drawPending = false
        const scroller = this.options.scroller
        const height = this.measureRow()
        const wasFollowing = this.follow
        this.spacer.style.height = `${this.shown.length * height}px`
        if (wasFollowing) this.scrollOwn(scroller.scrollHeight)
        else if (this.shifted > 0) this.scrollOwn(Math.max(0, scroller.scrollTop - this.shifted * height))
        this.shifted = 0
        const first = Math.max(0, Math.floor(scroller.scrollTop / height) - OVERSCAN)
        const visible = Math.ceil((scroller.clientHeight || height * 40) / height) + 2 * OVERSCAN
        const last = Math.min(this.shown.length, first + visible)
        if (this.rows.length < visible) {
            while (this.rows.length < visible) {
                const row = document.createElement('div')
                row.className = 'logsRow'
                this.spacer.append(row)
                this.rows.push(row)
                this.drawn.push(null)
            }
            // The slots of the rows change with their number: every row is drawn afresh.
            this.generation++
        }
        // A line always goes to the row of slot `its number % rows`, its number counted from the
        // pane's first line ever: scrolling or dropping the oldest line redraws one row.
        const slots = this.rows.length
        const base = this.dropped + first
        for (let slot = 0; slot < slots; slot++) {
            const index = first + ((slot - (base % slots)) + slots) % slots
            const row = this.rows[slot]
            if (index >= last) {
                row.hidden = true
                this.drawn[slot] = null
                continue
            }
            const line = this.shown[index]
            const was = this.drawn[slot]
            if (was && was.line === line && was.generation === this.generation) {
                if (was.index !== index) {
                    row.style.transform = `translateY(${index * height}px)`
                    was.index = index
                }
                continue
            }
            this.drawRow(row, line, index, height)
            this.drawn[slot] = { line, index, generation: this.generation }
        }
        this.follow = wasFollowing
        this.options.onMatches?.(this.matchCount)
    }

    private drawRow(row: HTMLElement, line: PaneLine, index: number, height: number): void {
        row.hidden = false
        row.style.transform = `translateY(${index * height}px)`
        row.dataset.level = line.level
        row.classList.toggle('logsErr', line.err === true)
        const matched = this.search.matches(line.text)
        row.classList.toggle('logsCurrent', this.current?.line === line)
        if (!matched) {
            if (row.childElementCount > 0 || row.textContent !== line.text) row.textContent = line.text
            return
        }
        const parts = this.search.segments(line.text)
        const nodes: Node[] = parts.map((part, at) => {
            if (at % 2 === 0) return document.createTextNode(part)
            const mark = document.createElement('mark')
            mark.textContent = part
            return mark
        })
        row.replaceChildren(...nodes)
    }

    private drop(dropped: readonly PaneLine[]): void {
        let shownDropped = 0
        for (const line of dropped) {
            if (!passes(line, this.least)) continue
            shownDropped++
            if (this.search.matches(line.text)) this.matchCount--
            if (this.current?.line === line) this.current = null
        }
        this.shown.splice(0, shownDropped)
        this.shifted += shownDropped
        this.dropped += shownDropped
    }

    private refilter(): void {
        this.shown = this.lines.filter((line) => passes(line, this.least))
        this.current = null
        this.shifted = 0
        this.generation++
        this.countMatches()
        this.schedule()
    }

    private countMatches(): void {
        let count = 0
        if (this.search.active) for (const line of this.shown) if (this.search.matches(line.text)) count++
        this.matchCount = count
    }

    private scrollTo(index: number): void {
        const scroller = this.options.scroller
        const height = this.measureRow()
        const top = index * height
        if (top < scroller.scrollTop || top + height > scroller.scrollTop + scroller.clientHeight) {
            this.scrollOwn(Math.max(0, top - scroller.clientHeight / 2))
        }
        this.draw()
    }

    private scrollOwn(top: number): void {
        const scroller = this.options.scroller
        const before = scroller.scrollTop
        scroller.scrollTop = top
        if (scroller.scrollTop !== before) this.ownScroll = scroller.scrollTop
    }

    private atBottom(): boolean {
        const scroller = this.options.scroller
        return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - Math.max(2, this.rowHeight / 2)
    }

    private measureRow(): number {
        if (this.rowHeight > 0) return this.rowHeight
        const probe = document.createElement('div')
        probe.className = 'logsRow'
        probe.textContent = 'M'
        this.spacer.append(probe)
        const measured = probe.getBoundingClientRect().height
        probe.remove()
        // A hidden pane measures nothing: the next draw measures again.
        if (measured > 0) {
            this.rowHeight = measured
            this.generation++
        }
        return measured > 0 ? measured : 18
    }

    private schedule(): void {
        if (this.drawPending) return
        this.drawPending = true
        const frame = this.options.frame ?? ((draw: () => void) => requestAnimationFrame(draw))
        frame(() => this.draw())
    }
}
