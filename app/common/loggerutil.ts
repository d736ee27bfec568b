// Two kinds of logger write to the console: prefix loggers, one per module,
// and named loggers with a dated line format. Both are quiet below warn unless
// debug mode is on.

export type Level = 'log' | 'info' | 'debug' | 'warn' | 'error'

const LEVEL_RANK: Record<Level, number> = { debug: 0, log: 1, info: 1, warn: 2, error: 3 }

/** Where finished lines go; the console by default, a capture in tests. */
export interface LogSink {
    write(level: Level, line: string): void
}

export const consoleSink: LogSink = {
    write(level, line) {
        if (level === 'warn' || level === 'error') console.error(line)
        else console.log(line)
    }
}

let debugMode = false
let sink: LogSink = consoleSink

/** Debug mode is decided once by the process entry point. */
export function setDebugMode(flag: boolean): void {
    debugMode = flag
}

export function isDebugMode(): boolean {
    return debugMode
}

/**
 * An expected failure (no network, a missing file) as one line, its code and
 * the first line of its message; in debug mode the error itself, stack and all.
 */
export function briefError(error: unknown): unknown {
    if (debugMode || !(error instanceof Error)) return error
    const code = (error as { code?: unknown }).code
    const message = error.message.split('\n')[0]
    return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message
}

/** Replaces the sink; returns the previous one so a test can put it back. */
export function setLogSink(next: LogSink): LogSink {
    const previous = sink
    sink = next
    return previous
}

/** True for an argument list that asks for debug mode. */
export function isDebugArgv(argv: readonly string[]): boolean {
    return argv.some((arg) => arg === '--app-debug' || arg.startsWith('--inspect'))
}

function enabled(level: Level): boolean {
    return debugMode || LEVEL_RANK[level] >= LEVEL_RANK.warn
}

/** Receives every finished line of this process, even those the console is spared; debug lines only in debug mode. */
export type LineListener = (level: Level, line: string) => void

const lineListeners: LineListener[] = []

/** Adds a listener of every finished line (the logs view's ring); returns its removal. */
export function onLogLine(listener: LineListener): () => void {
    lineListeners.push(listener)
    return () => {
        const at = lineListeners.indexOf(listener)
        if (at >= 0) lineListeners.splice(at, 1)
    }
}

function wanted(level: Level): boolean {
    return enabled(level) || (lineListeners.length > 0 && level !== 'debug')
}

const ANSI_STYLE = /\x1b\[[0-9;]*m/g

function deliver(level: Level, line: string): void {
    if (enabled(level)) sink.write(level, line)
    if (lineListeners.length === 0) return
    const plain = line.replace(ANSI_STYLE, '')
    for (const listener of [...lineListeners]) listener(level, plain)
}

function inspectValue(value: unknown): string {
    if (typeof value === 'string') return value
    if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`
    if (typeof value === 'object' && value !== null) {
        try {
            return JSON.stringify(value, fullReplacer(), 2) ?? String(value)
        } catch {
            return String(value)
        }
    }
    return String(value)
}

/**
 * Writes objects out in full: errors with their fields, maps and sets by
 * their contents, and a reference back to an enclosing object as
 * "[Circular]" instead of giving up on the whole object.
 */
function fullReplacer(): (this: unknown, key: string, value: unknown) => unknown {
    const enclosing: Array<{ original: object, shown: unknown }> = []
    return function (this: unknown, _key: string, value: unknown): unknown {
        if (typeof value === 'bigint') return value.toString()
        if (typeof value !== 'object' || value === null) return value
        while (enclosing.length > 0 && enclosing[enclosing.length - 1].shown !== this) enclosing.pop()
        if (enclosing.some((entry) => entry.original === value)) return '[Circular]'
        let shown: unknown = value
        if (value instanceof Error) shown = { name: value.name, message: value.message, ...(value as object) }
        else if (value instanceof Map) shown = Object.fromEntries(value)
        else if (value instanceof Set) shown = [...value]
        enclosing.push({ original: value, shown })
        return shown
    }
}

const pad = (n: number): string => String(n).padStart(2, '0')

export function formatTimestamp(date: Date): string {
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `
        + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/**
 * The body of a named logger's line after the label: the message, then the
 * extra arguments. A single extra error is not repeated inline; its stack
 * follows on the next lines.
 */
export function formatArguments(message: unknown, extra: readonly unknown[]): string {
    const text = inspectValue(message)
    if (extra.length === 1 && extra[0] instanceof Error) {
        const error = extra[0]
        return error.stack ? `${text}\n${error.stack}` : text
    }
    return [text, ...extra.map(inspectValue)].join(' ')
}

export interface Logger {
    log(message?: unknown, ...extra: unknown[]): void
    info(message?: unknown, ...extra: unknown[]): void
    debug(message?: unknown, ...extra: unknown[]): void
    warn(message?: unknown, ...extra: unknown[]): void
    error(message?: unknown, ...extra: unknown[]): void
}

function makeLogger(emit: (level: Level, message: unknown, extra: unknown[]) => void): Logger {
    const at = (level: Level) => (message?: unknown, ...extra: unknown[]) => {
        if (wanted(level)) emit(level, message, extra)
    }
    return { log: at('log'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') }
}

/** ANSI styles for terminals, keyed by the CSS-like names modules give. */
const STYLES: Record<string, string> = {
    red: '\x1b[31m', green: '\x1b[32m', yellow: '\x1b[33m', blue: '\x1b[34m',
    magenta: '\x1b[35m', cyan: '\x1b[36m', gray: '\x1b[90m', white: '\x1b[37m'
}
const RESET = '\x1b[0m'

/** Whether prefixes are coloured; decided by the entry point (a TTY, not a pipe). */
let colour = false
export function setColour(flag: boolean): void {
    colour = flag
}

/**
 * A prefix logger, for example `LoggerUtil.getLogger('ConfigManager', 'green')`
 * for lines beginning with `[ConfigManager]`.
 */
export const LoggerUtil = {
    getLogger(prefix: string, style = 'gray'): Logger {
        const tag = `[${prefix}]`
        return makeLogger((level, message, extra) => {
            const shown = colour && STYLES[style] ? `${STYLES[style]}${tag}${RESET}` : tag
            const body = [message, ...extra].map(inspectValue).join(' ')
            deliver(level, `${shown} ${body}`)
        })
    }
}

/** A named logger: `[2026-01-31 13:05:09] [warn] [LauncherAuth]: message`. */
export function getLogger(label: string, clock: () => Date = () => new Date()): Logger {
    return makeLogger((level, message, extra) => {
        deliver(level, `[${formatTimestamp(clock())}] [${level}] [${label}]: ${formatArguments(message, extra)}`)
    })
}
