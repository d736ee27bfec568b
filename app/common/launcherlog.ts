// The launcher's own lines of this run, kept in memory for the logs view:
// the launcher writes no log file. Each process that shows or hands on its
// lines captures them once.

import { MAX_LINE_LENGTH, MAX_LINES_PER_MESSAGE, type LogLevel, type ShellLinesReply } from './channels/logs.js'
import { LineRing } from './linering.js'
import { onLogLine, type Level } from './loggerutil.js'
import { redact } from './redaction.js'

/** The most lines a pane of the logs view holds. */
export const PANE_CAPACITY = 10_000

export type LineLevel = LogLevel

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

/**
 * The lines numbered `since` and later, as they cross to another process:
 * masked (whatever has the shape of a secret), cut to the longest line, at
 * most one message's worth (the newest).
 */
export function linesSince(ring: LineRing<LauncherLine>, since: number): ShellLinesReply {
    const lines = ring.since(since).slice(-MAX_LINES_PER_MESSAGE).map((line) => {
        const text = redact(line.text)
        return { time: line.time, level: line.level, text: text.length > MAX_LINE_LENGTH ? `${text.slice(0, MAX_LINE_LENGTH - 1)}…` : text }
    })
    return { lines, next: ring.count }
}
