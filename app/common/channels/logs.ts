// The logs view: what the page asks of it and the lines and facts the
// interface sends it. Lines are masked before they cross; the page places
// them as text.

import { isMessageId, isRecord, isTextUpTo, none, section } from './base.js'

export const LOG_PANES = ['game', 'latest', 'crash', 'launcher'] as const
export type LogPane = typeof LOG_PANES[number]

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const
export type LogLevel = typeof LOG_LEVELS[number]

/** The folders of a game folder that "Open folder" opens. */
export const LOG_FOLDERS = ['logs', 'crash-reports'] as const
export type LogFolder = typeof LOG_FOLDERS[number]

/** The most lines one message carries, and the longest line (longer ones are cut). */
export const MAX_LINES_PER_MESSAGE = 10_000
export const MAX_LINE_LENGTH = 8192

/** One line of a pane; `err` marks the game's standard error. */
export interface PaneLine {
    text: string
    level: LogLevel
    err?: true
}

export interface LogServer {
    id: string
    name: string
}

/** What the view shows around the panes: the servers with a game this run, and the chosen one's facts. */
export interface LogsState {
    servers: LogServer[]
    /** The server whose game and files the panes show; null when there is none. */
    serverId: string | null
    running: boolean
    /** The last game's exit code; null while it runs or before any. */
    exitCode: number | null
    /** The crash report's file name, or null when the last launch left none. */
    crashFile: string | null
    /** Whether the game folder has a logs/latest.log. */
    latestLog: boolean
}

const isPane = (value: unknown): value is LogPane => (LOG_PANES as readonly unknown[]).includes(value)
const isLevel = (value: unknown): value is LogLevel => (LOG_LEVELS as readonly unknown[]).includes(value)

export function isPaneLine(value: unknown): value is PaneLine {
    return isRecord(value) && isTextUpTo(value.text, MAX_LINE_LENGTH) && isLevel(value.level) && (value.err === undefined || value.err === true)
}

const isLines = (value: unknown): value is PaneLine[] =>
    Array.isArray(value) && value.length <= MAX_LINES_PER_MESSAGE && value.every(isPaneLine)

function isLogsState(value: unknown): value is LogsState {
    return isRecord(value)
        && Array.isArray(value.servers) && value.servers.length <= 256
        && value.servers.every((server) => isRecord(server) && isTextUpTo(server.id, 256) && isTextUpTo(server.name, 1024))
        && (value.serverId === null || isTextUpTo(value.serverId, 256))
        && typeof value.running === 'boolean'
        && (value.exitCode === null || Number.isInteger(value.exitCode))
        && (value.crashFile === null || isTextUpTo(value.crashFile, 1024))
        && typeof value.latestLog === 'boolean'
}

// ---- page -> interface ---------------------------------------------------------

export interface LogsActionMap {
    /** The side rail's or the landing's way in; a pane to show first, else the last one. */
    'logs.open': { pane?: LogPane }
    /** Back to the landing screen. */
    'logs.close': Record<never, never>
    /** The server whose game the panes show. */
    'logs.server': { serverId: string }
    'logs.openFolder': { folder: LogFolder }
}

export const logsActions = section<LogsActionMap>('logs-actions', {
    'logs.open': (m) => m.pane === undefined || isPane(m.pane),
    'logs.close': none,
    'logs.server': (m) => isTextUpTo(m.serverId, 256),
    'logs.openFolder': (m) => (LOG_FOLDERS as readonly unknown[]).includes(m.folder)
})

// ---- interface -> page ---------------------------------------------------------

export interface LogsUpdateMap {
    /** A pane's whole content (on opening the view, a new game, a new file). */
    'logs.reset': { pane: LogPane, lines: PaneLine[] }
    /** New lines at the end of a pane. */
    'logs.append': { pane: LogPane, lines: PaneLine[] }
    'logs.state': { state: LogsState }
    /** Brings a pane to the front (the crash message's "View Log"). */
    'logs.showPane': { pane: LogPane }
    /** Whether the landing offers its way to the logs (after a launch). */
    'logs.entry': { visible: boolean }
}

export const logsUpdates = section<LogsUpdateMap>('logs-updates', {
    'logs.reset': (m) => isPane(m.pane) && isLines(m.lines),
    'logs.append': (m) => isPane(m.pane) && isLines(m.lines),
    'logs.state': (m) => isLogsState(m.state),
    'logs.showPane': (m) => isPane(m.pane),
    'logs.entry': (m) => typeof m.visible === 'boolean'
})

// ---- interface -> shell: the shell's own lines -----------------------------------

/** A line of a launcher process's log as it crosses: masked by the sender, placed as text. */
export interface LauncherLineRecord {
    time: number
    level: LogLevel
    text: string
}

/** The shell's lines numbered `since` and later (those still held), and the number of the next one. */
export interface ShellLinesReply {
    lines: LauncherLineRecord[]
    next: number
}

export interface LogsToShellMap {
    'logs.shellLines': { id: number, since: number }
}

export const logsToShell = section<LogsToShellMap>('logs-shell', {
    'logs.shellLines': (m) => isMessageId(m.id) && Number.isSafeInteger(m.since) && (m.since as number) >= 0
})

export function isShellLinesReply(value: unknown): value is ShellLinesReply {
    return isRecord(value) && Number.isSafeInteger(value.next) && (value.next as number) >= 0
        && Array.isArray(value.lines) && value.lines.length <= MAX_LINES_PER_MESSAGE
        && value.lines.every((line) => isRecord(line) && Number.isFinite(line.time) && isLevel(line.level) && isTextUpTo(line.text, MAX_LINE_LENGTH))
}
