// What a pane shows of its lines: the level filter and the search, as pure
// functions over the lines, so they can be tested without a page.

import type { LogLevel, PaneLine } from '../../common/channels/index.js'

const SEVERITY: Readonly<Record<LogLevel, number>> = { error: 3, warn: 2, info: 1, debug: 0 }

/** Whether a line passes a filter that shows `least` and everything more severe. */
export function passes(line: PaneLine, least: LogLevel): boolean {
    return SEVERITY[line.level] >= SEVERITY[least]
}

/** A search that ignores case; an empty query matches nothing. */
export class Search {
    readonly needle: string

    constructor(query: string) {
        this.needle = query.toLocaleLowerCase()
    }

    get active(): boolean {
        return this.needle !== ''
    }

    matches(text: string): boolean {
        return this.active && text.toLocaleLowerCase().includes(this.needle)
    }

    /** The text cut at the matches: even entries plain, odd ones matched. */
    segments(text: string): string[] {
        if (!this.active) return [text]
        const lower = text.toLocaleLowerCase()
        // Lower-casing may change a text's length; such a line is shown whole and unmarked.
        if (lower.length !== text.length) return lower.includes(this.needle) ? ['', text] : [text]
        const out: string[] = []
        let from = 0
        for (let at = lower.indexOf(this.needle); at >= 0; at = lower.indexOf(this.needle, at + this.needle.length)) {
            out.push(text.slice(from, at), text.slice(at, at + this.needle.length))
            from = at + this.needle.length
        }
        out.push(text.slice(from))
        return out
    }
}
