// The game folder's files the logs view reads: logs/latest.log, followed as
// it grows, and the newest crash report written since a launch.

import { open, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { CRASH_REPORT_NAME } from './lines.js'

/** The most of a file the view reads at once: its end, when it is longer. */
export const MAX_FILE_BYTES = 4 * 1024 * 1024

/** A file's mtime may lag the clock of the launch by this much (coarse file systems). */
const MTIME_SLACK_MS = 2000

export type TailRead = { kind: 'missing' } | { kind: 'reset', text: string } | { kind: 'more', text: string }

/** Reads a growing text file in steps: the whole (end of the) file first, then what was added. */
export class FileTail {
    private offset = 0
    private identity = ''
    private rest = ''
    private known = false

    constructor(readonly path: string, private readonly maxBytes = MAX_FILE_BYTES) {}

    async read(): Promise<TailRead> {
        let info
        try {
            info = await stat(this.path)
        } catch {
            const was = this.known
            this.forget()
            return was ? { kind: 'reset', text: '' } : { kind: 'missing' }
        }
        const identity = `${info.dev}:${info.ino}:${info.birthtimeMs}`
        const reset = !this.known || identity !== this.identity || info.size < this.offset
        if (reset) {
            this.known = true
            this.identity = identity
            this.rest = ''
            const start = Math.max(0, info.size - this.maxBytes)
            let text = await readRange(this.path, start, info.size)
            // Started inside a line: the part of it is dropped.
            if (start > 0) text = text.slice(text.indexOf('\n') + 1)
            this.offset = info.size
            return { kind: 'reset', text: this.complete(text) }
        }
        if (info.size === this.offset) return { kind: 'more', text: '' }
        const start = Math.max(this.offset, info.size - this.maxBytes)
        const text = await readRange(this.path, start, info.size)
        this.offset = info.size
        return { kind: 'more', text: this.complete(text) }
    }

    forget(): void {
        this.known = false
        this.offset = 0
        this.rest = ''
    }

    /** Complete lines only; the start of an unfinished one waits for its end. */
    private complete(text: string): string {
        const whole = this.rest + text
        const end = whole.lastIndexOf('\n')
        this.rest = whole.slice(end + 1)
        return whole.slice(0, end + 1)
    }
}

async function readRange(path: string, start: number, end: number): Promise<string> {
    const handle = await open(path, 'r')
    try {
        const buffer = Buffer.alloc(end - start)
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, start)
        return buffer.subarray(0, bytesRead).toString('utf8')
    } finally {
        await handle.close()
    }
}

export interface CrashReportFile {
    path: string
    name: string
    mtimeMs: number
}

/** The newest crash report in a folder written at or after `sinceMs`; null when there is none. */
export async function newestCrashReport(folder: string, sinceMs: number): Promise<CrashReportFile | null> {
    let names: string[]
    try {
        names = await readdir(folder)
    } catch {
        return null
    }
    let newest: CrashReportFile | null = null
    for (const name of names) {
        if (!CRASH_REPORT_NAME.test(name)) continue
        const path = join(folder, name)
        try {
            const info = await stat(path)
            if (!info.isFile() || info.mtimeMs < sinceMs - MTIME_SLACK_MS) continue
            if (!newest || info.mtimeMs > newest.mtimeMs) newest = { path, name, mtimeMs: info.mtimeMs }
        } catch {
            // Gone since the listing.
        }
    }
    return newest
}

/** A whole file's text, or its end when it is longer than the view reads; null when it cannot be read. */
export async function readEnd(path: string, maxBytes = MAX_FILE_BYTES): Promise<string | null> {
    try {
        const info = await stat(path)
        const start = Math.max(0, info.size - maxBytes)
        return await readRange(path, start, info.size)
    } catch {
        return null
    }
}
