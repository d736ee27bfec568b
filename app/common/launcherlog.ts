// The launcher's own lines of this run, kept in memory for the logs view:
// the launcher writes no log file. Each process that shows or hands on its
// lines captures them once.

import { LineRing } from './linering.js'
import { onLogLine, type Level } from './loggerutil.js'

/** The most lines a pane of the logs view holds. */
export const PANE_CAPACITY = 10_000

export type LineLevel = 'error' | 'warn' | 'info' | 'debug'

export interface LauncherLine {
    /** Milliseconds since the epoch. */
    time: number
    level: LineLevel
    text: string
}

const LEVELS: Readonly<Record<Level, LineLevel>> = { error: 'error', warn: 'warn', info: 'info', log: 'info', debug: 'debug' }

let captured: { ring: LineRing<LauncherLine>, stop: () => void } | undefined

/** Starts keeping this process's lines (once; later calls return the same ring). */
export function captureLauncherLog(capacity = PANE_CAPACITY, clock: () => number = Date.now): LineRing<LauncherLine> {
    if (captured) return captured.ring
    const ring = new LineRing<LauncherLine>(capacity)
    const stop = onLogLine((level, line) => {
        const time = clock()
        for (const text of line.split(/\r?\n/)) ring.push({ time, level: LEVELS[level], text })
    })
    captured = { ring, stop }
    return ring
}

/** Stops keeping lines and forgets them (tests). */
export function releaseLauncherLog(): void {
    captured?.stop()
    captured = undefined
}
