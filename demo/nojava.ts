// `npm run demo -- --no-java`: the launcher looks for Java in an empty folder
// instead of the machine's own places, and forgets the Java it saved from
// the machine, so PLAY offers to install Java and the download can be tried.

import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'

/**
 * For --no-java: the Java settings the launcher saved that point at the
 * machine's Java are cleared, so the launcher looks again (and finds none);
 * a runtime the launcher installed into the game data stays.
 */
export async function forgetMachineJava(launcherDirectory: string, dataDirectory: string): Promise<void> {
    const file = join(launcherDirectory, 'config.json')
    const saved = await readFile(file, 'utf8').then((text) => JSON.parse(text) as { javaConfig?: Record<string, { executable?: string | null }> }, () => undefined)
    if (!saved?.javaConfig) return
    let changed = false
    for (const entry of Object.values(saved.javaConfig)) {
        if (typeof entry?.executable === 'string' && !resolve(entry.executable).startsWith(`${resolve(dataDirectory)}${sep}`)) {
            entry.executable = null
            changed = true
        }
    }
    if (changed) await writeFile(file, JSON.stringify(saved, null, 4))
}

