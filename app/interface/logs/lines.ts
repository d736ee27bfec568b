// The lines of the logs view's panes: the level a line shows, continuation
// lines of a stack trace keeping their message's level, masking and cutting,
// and the description line of a crash report.

import { MAX_LINE_LENGTH, type LogLevel, type PaneLine } from '../../common/channels/index.js'
import type { Redactor } from '../../common/redaction.js'

const GAME_LEVEL = /^(?:\[[^\]]*\]\s*)?\[[^\]]*\/(FATAL|ERROR|WARN(?:ING)?|INFO|DEBUG|TRACE)\]/i
const LAUNCHER_LEVEL = /^\[[^\]]+\] \[(error|warn|info|log|debug)\] /
const CONTINUATION = /^(?:\s|at |Caused by: |Suppressed: |\.\.\. \d+ more)/

const LEVEL_NAMES: Readonly<Record<string, LogLevel>> = {
    fatal: 'error', error: 'error', warn: 'warn', warning: 'warn', info: 'info', log: 'info', debug: 'debug', trace: 'debug'
}

/** The level a line names itself, or null when it names none. */
export function namedLevel(text: string): LogLevel | null {
    const match = GAME_LEVEL.exec(text) ?? LAUNCHER_LEVEL.exec(text)
    return match ? LEVEL_NAMES[match[1].toLowerCase()] : null
}

/**
 * Gives each line of a stream its level: the one it names, else that of the
 * message it continues (a stack trace), else the stream's own.
 */
export class LevelTracker {
    private last: LogLevel

    constructor(private readonly fallback: LogLevel) {
        this.last = fallback
    }

    levelOf(text: string): LogLevel {
        const named = namedLevel(text)
        if (named) this.last = named
        else if (!CONTINUATION.test(text)) this.last = this.fallback
        return this.last
    }
}

/** A line as it crosses to the page: masked, tabs kept, cut to the longest line a pane shows. */
export function paneLine(text: string, level: LogLevel, redactor: Redactor, err = false): PaneLine {
    let shown = redactor(text.replace(/\s+$/, ''))
    if (shown.length > MAX_LINE_LENGTH) shown = `${shown.slice(0, MAX_LINE_LENGTH - 1)}…`
    return err ? { text: shown, level, err: true } : { text: shown, level }
}

/** Splits a text into lines (any line ending), without a last empty one. */
export function splitLines(text: string): string[] {
    const lines = text.split(/\r\n|\n|\r/)
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
    return lines
}

/** The lines of a whole file, each with its level. */
export function fileLines(text: string, redactor: Redactor, fallback: LogLevel = 'info'): PaneLine[] {
    const levels = new LevelTracker(fallback)
    return splitLines(text).map((line) => paneLine(line, levels.levelOf(line), redactor))
}

/** A crash report's file name as the game writes them. */
export const CRASH_REPORT_NAME = /^crash-.+\.txt$/

/**
 * What a crash report says went wrong: its description line and the first
 * line of the error after it (`Description: Initializing game`,
 * `java.lang.IllegalStateException: ...`).
 */
export function crashSummary(text: string): { description: string, error: string } {
    const lines = splitLines(text.slice(0, 64 * 1024))
    const at = lines.findIndex((line) => line.startsWith('Description: '))
    if (at < 0) return { description: '', error: '' }
    const description = lines[at].slice('Description: '.length).trim()
    const error = lines.slice(at + 1).find((line) => line.trim() !== '')?.trim() ?? ''
    return { description, error }
}
