// The configuration file on disk: atomic saves, the move of a file from
// another folder, keeping a damaged file aside, and the clean-up of saves that
// a killed process left behind. Saving never touches config.json until the
// new text is complete on disk, so readers and other writers always see one
// whole version.

import { randomUUID } from 'node:crypto'
import { closeSync, copyFileSync, constants, existsSync, fchmodSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { CONFIG_FILE_NAME } from './configlocations.js'

export interface SaveHooks {
    /** Called with the complete, flushed temporary file just before it replaces config.json. */
    beforeRename?: (tempPath: string) => void
}

/** `config.json.<pid>.<uuid v4>.tmp`: the writer's process id and a random part. */
export const INTERRUPTED_SAVE_NAME = /^config\.json\.([1-9]\d*)\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/

export function tempSaveName(pid: number = process.pid): string {
    return `${CONFIG_FILE_NAME}.${pid}.${randomUUID()}.tmp`
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code

function removeIfPresent(file: string): void {
    try {
        unlinkSync(file)
    } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error
    }
}

/** Creates `file` (it must not exist), owner-only, with `text`, flushed to stable storage. */
function writeNewFile(file: string, text: string | null, copyFrom?: string): void {
    if (copyFrom !== undefined) copyFileSync(copyFrom, file, constants.COPYFILE_EXCL)
    const fd = openSync(file, copyFrom !== undefined ? 'r+' : 'wx', 0o600)
    try {
        if (text !== null) writeFileSync(fd, text, 'utf8')
        else fchmodSync(fd, 0o600)
        fsyncSync(fd)
    } finally {
        closeSync(fd)
    }
}

/**
 * Puts new content in place of `target` through a temporary file beside it.
 * On failure the temporary file is removed, unless its name was already taken
 * (then it is someone else's), and the error goes to the caller; `target`
 * keeps its previous content.
 */
function replaceThroughTemp(target: string, fill: (temp: string) => void, hooks: SaveHooks): void {
    const temp = path.join(path.dirname(target), tempSaveName())
    try {
        fill(temp)
        hooks.beforeRename?.(temp)
        renameSync(temp, target)
    } catch (error) {
        if (errorCode(error) !== 'EEXIST') {
            try {
                removeIfPresent(temp)
            } catch {
                // The save failed already; that failure is the one to report.
            }
        }
        throw error
    }
}

/** Writes `text` as the whole `config.json` of `directory`, atomically. */
export function saveConfigText(directory: string, text: string, hooks: SaveHooks = {}): void {
    replaceThroughTemp(path.join(directory, CONFIG_FILE_NAME), (temp) => writeNewFile(temp, text), hooks)
}

/**
 * Moves a file, also across devices: a rename, or else a copy to a temporary
 * file beside the target, the atomic rename, and the removal of the source.
 */
export function moveFile(from: string, to: string): void {
    try {
        renameSync(from, to)
        return
    } catch (error) {
        if (errorCode(error) !== 'EXDEV') throw error
    }
    replaceThroughTemp(to, (temp) => writeNewFile(temp, null, from), {})
    unlinkSync(from)
}

export type KeepResult = { kept: true, path: string } | { kept: false, error: unknown }

/** Name for a damaged file kept aside, from the time it was found (safe on every file system). */
export function damagedFileName(now: Date): string {
    return `${CONFIG_FILE_NAME}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`
}

function freeKeepName(directory: string, now: Date): string {
    const base = path.join(directory, damagedFileName(now))
    let kept = base
    for (let n = 2; existsSync(kept); n++) kept = `${base}-${n}`
    return kept
}

/** Renames a damaged `config.json` aside to `config.json.corrupt-<time>`, never over an earlier one. */
export function keepDamagedFile(directory: string, now: Date): KeepResult {
    const kept = freeKeepName(directory, now)
    try {
        renameSync(path.join(directory, CONFIG_FILE_NAME), kept)
        return { kept: true, path: kept }
    } catch (error) {
        return { kept: false, error }
    }
}

/** Copies `config.json` aside under the same kind of name, before a repair that drops part of it is saved. */
export function keepCopyOfFile(directory: string, now: Date): KeepResult {
    const kept = freeKeepName(directory, now)
    try {
        copyFileSync(path.join(directory, CONFIG_FILE_NAME), kept, constants.COPYFILE_EXCL)
        return { kept: true, path: kept }
    } catch (error) {
        return { kept: false, error }
    }
}

/** True unless the system says that no process has this id; a refused probe means it exists. */
export function processExists(pid: number): boolean {
    try {
        process.kill(pid, 0)
        return true
    } catch (error) {
        return errorCode(error) !== 'ESRCH'
    }
}

export interface CleanupResult {
    removed: string[]
    kept: string[]
    /** Set when listing or deleting failed; the clean-up stopped there. */
    failure?: unknown
}

/**
 * Deletes the temporary save files of `directory` whose writer process is
 * gone. A file whose writer still runs, or cannot be probed, stays: that
 * writer may be saving right now.
 */
export function removeInterruptedSaves(directory: string, exists: (pid: number) => boolean = processExists): CleanupResult {
    const result: CleanupResult = { removed: [], kept: [] }
    let names: string[]
    try {
        names = readdirSync(directory)
    } catch (error) {
        result.failure = error
        return result
    }
    for (const name of names) {
        const match = INTERRUPTED_SAVE_NAME.exec(name)
        if (!match) continue
        if (exists(Number(match[1]))) {
            result.kept.push(name)
            continue
        }
        try {
            removeIfPresent(path.join(directory, name))
            result.removed.push(name)
        } catch (error) {
            result.failure = error
            return result
        }
    }
    return result
}
