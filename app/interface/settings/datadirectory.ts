// Whether a path can be the launcher's data directory: a full path to a
// folder that exists or can be created, which the launcher can write, and
// not the root of a drive or of the file system.

import { accessSync, constants, statSync, type Stats } from 'node:fs'
import { dirname, isAbsolute, parse, resolve } from 'node:path'
import { hasControlCharacter } from '../../common/jvmoptions.js'

export type DataDirectoryProblem = 'CONTROL_CHARACTER' | 'RELATIVE' | 'ROOT' | 'NOT_A_FOLDER' | 'NOT_WRITABLE'

function statOf(path: string): Stats | null {
    try {
        return statSync(path)
    } catch (error) {
        // A path below a file reads as missing here; walking up then finds the file.
        const code = (error as NodeJS.ErrnoException).code
        if (code === 'ENOENT' || code === 'ENOTDIR') return null
        throw error
    }
}

function writable(path: string): boolean {
    try {
        accessSync(path, constants.W_OK | constants.X_OK)
        return true
    } catch {
        return false
    }
}

/** Why the path cannot be the data directory, or null when it can. */
export function dataDirectoryProblem(path: string): DataDirectoryProblem | null {
    if (hasControlCharacter(path)) return 'CONTROL_CHARACTER'
    if (!isAbsolute(path)) return 'RELATIVE'
    const full = resolve(path)
    if (parse(full).root === full) return 'ROOT'
    // The nearest folder that exists must be a folder the launcher writes in;
    // the folders below it are created at the first launch.
    let current = full
    for (;;) {
        let stats: Stats | null
        try {
            stats = statOf(current)
        } catch {
            return 'NOT_WRITABLE'
        }
        if (stats !== null) {
            if (!stats.isDirectory()) return 'NOT_A_FOLDER'
            return writable(current) ? null : 'NOT_WRITABLE'
        }
        const parent = dirname(current)
        if (parent === current) return 'NOT_WRITABLE'
        current = parent
    }
}
