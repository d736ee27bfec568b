// What the shell reads for itself: the launcher directory and the language
// preference in config.json, read directly (the interface process owns the
// file: it repairs and writes it, the shell never does).

import { readFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { isPackaged } from '../common/buildinfo.js'
import { config } from '../config/config.js'
import { CONFIG_FILE_NAME, launcherDirectoryFor } from '../config/configlocations.js'

/**
 * The launcher directory of the shell. A packaged launcher ignores a
 * CONFIG_DIRECT_PATH inherited from the user's environment: that variable is
 * how the shell hands the directory to its own children.
 */
export function shellLauncherDirectory(env: NodeJS.ProcessEnv = process.env, packaged = isPackaged): string {
    const own = packaged ? { ...env, CONFIG_DIRECT_PATH: undefined } : env
    return launcherDirectoryFor({ platform: process.platform, env: own, homedir: homedir() }, config.app.name)
}

/** `settings.launcher.language`, or `auto` when it is absent or the file is unusable. */
export async function readLanguagePreference(launcherDirectory: string): Promise<string> {
    try {
        // As the configuration store reads it: a byte-order mark left by an editor is not part of the JSON.
        const text = (await readFile(join(launcherDirectory, CONFIG_FILE_NAME), 'utf8')).replace(/^\uFEFF/, '')
        const parsed = JSON.parse(text) as unknown
        const language = (parsed as { settings?: { launcher?: { language?: unknown } } })?.settings?.launcher?.language
        return typeof language === 'string' ? language : 'auto'
    } catch {
        return 'auto'
    }
}
