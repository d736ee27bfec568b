// Which folders the launcher opens in the file manager: only its own.

import { realpath, stat } from 'node:fs/promises'
import { isAbsolute, relative, sep } from 'node:path'

/** Whether `path` is a folder inside `root` (or `root` itself), links resolved. */
export async function isFolderInside(path: string, root: string): Promise<boolean> {
    try {
        const [real, realRoot] = await Promise.all([realpath(path), realpath(root)])
        if (!(await stat(real)).isDirectory()) return false
        const step = relative(realRoot, real)
        return step === '' || (!isAbsolute(step) && step !== '..' && !step.startsWith(`..${sep}`))
    } catch {
        return false
    }
}
