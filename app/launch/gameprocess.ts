// The guard of each game directory: a process record that lets a later
// launcher run find a game that outlived the launcher that started it, and the
// table of games started in this run. One game runs in a directory at a time.

import type { ChildProcess } from 'node:child_process'
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import path, { join } from 'node:path'
import { LoggerUtil } from '../common/loggerutil.js'

const logger = LoggerUtil.getLogger('ProcessBuilder', 'yellow')

export const PROCESS_RECORD = '.launcher-process'
const MAX_PID = 2147483647

/** Something whose end means the launcher window is gone: it calls its listeners once. */
export interface UnloadSource {
    onUnload(listener: () => void): () => void
}

/**
 * The interface process of a window ends when the window goes: its exit, or
 * the loss of its channel to the shell, is the page unloading.
 */
export const processUnload: UnloadSource = {
    onUnload(listener) {
        let fired = false
        const once = (): void => {
            if (fired) return
            fired = true
            remove()
            listener()
        }
        const remove = (): void => {
            process.off('exit', once)
            process.off('disconnect', once)
        }
        process.on('exit', once)
        process.on('disconnect', once)
        return remove
    }
}

export interface ProbeOptions {
    /** The launcher's own process number, never a game. */
    ownPid?: number
    /** Existence test of a process number; throws like `process.kill(pid, 0)`. */
    probe?: (pid: number) => void
}

const defaultProbe = (pid: number): void => {
    process.kill(pid, 0)
}

/** The process number held by a record's text, when it is a whole number from 1 to 2147483647. */
export function parseRecord(text: string): number | null {
    const trimmed = text.trim()
    if (!/^\d+$/.test(trimmed)) return null
    const pid = Number(trimmed)
    return pid >= 1 && pid <= MAX_PID ? pid : null
}

/** The process number of a live game recorded in `gameDir`, or null. */
export function getRunningGamePid(gameDir: string, options: ProbeOptions = {}): number | null {
    let pid: number | null
    try {
        pid = parseRecord(readFileSync(join(gameDir, PROCESS_RECORD), 'utf8'))
    } catch {
        return null
    }
    if (pid === null || pid === (options.ownPid ?? process.pid)) return null
    try {
        ;(options.probe ?? defaultProbe)(pid)
        return pid
    } catch (error) {
        // A process of another user exists as well; we may only not signal it.
        return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null
    }
}

export class GameRecordError extends Error {
    readonly code = 'GAME_RECORD_UNWRITABLE'
    constructor(cause: unknown) {
        super('Unable to record the game process', { cause })
        this.name = 'GameRecordError'
    }
}

/**
 * Writes the game's record and removes it when the game exits. An attached
 * game is killed when the launcher window goes.
 */
export function trackGameProcess(child: ChildProcess, detached: boolean, options: { gameDir: string, unload?: UnloadSource }): void {
    const pid = child.pid
    if (pid === undefined) return
    const record = join(options.gameDir, PROCESS_RECORD)
    try {
        writeFileSync(record, String(pid), 'utf8')
    } catch (error) {
        child.kill()
        throw new GameRecordError(error)
    }
    const removeHook = detached ? null : (options.unload ?? processUnload).onUnload(() => {
        child.kill()
    })
    child.once('exit', () => {
        removeHook?.()
        try {
            if (parseRecord(readFileSync(record, 'utf8')) === pid) unlinkSync(record)
        } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('Unable to remove the finished game process record', error)
        }
    })
}

// The games started in this run, by normalised game directory.

const runningGames = new Map<string, ChildProcess>()

/** The absolute game directory of a server, in lower case on Windows, where letter case does not tell folders apart. */
export function normaliseGameDirectory(instanceDirectory: string, serverId: string, platform: NodeJS.Platform = process.platform): string {
    if (platform === 'win32') return path.win32.resolve(instanceDirectory, serverId).toLowerCase()
    return path.resolve(instanceDirectory, serverId)
}

/**
 * Enters a started game in the table until it closes; a game that never got
 * a process number leaves it at once. Only that very process's entry goes.
 */
export function addRunningGame(gameDir: string, child: ChildProcess): void {
    if (child.pid === undefined) return
    runningGames.set(gameDir, child)
    child.once('close', () => removeRunningGame(gameDir, child))
}

export function removeRunningGame(gameDir: string, child: ChildProcess): void {
    if (runningGames.get(gameDir) === child) runningGames.delete(gameDir)
}

export function hasRunningGame(gameDir: string): boolean {
    return runningGames.has(gameDir)
}

/** True when a game of this run or a recorded live game holds the directory. */
export function isGameDirectoryTaken(gameDir: string, options: ProbeOptions = {}): boolean {
    return runningGames.has(gameDir) || getRunningGamePid(gameDir, options) !== null
}
