// What the shell reads for itself: the launcher directory and the language
// preference in config.json, read directly (the interface process owns the
// file: it repairs and writes it, the shell never does).

import { readFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { isPackaged } from '../common/buildinfo.js'
import { config } from '../config/config.js'
import { CONFIG_FILE_NAME, defaultDataDirectoryFor, launcherDirectoryFor } from '../config/configlocations.js'

/**
 * The launcher directory of the shell. A packaged launcher ignores a
 * CONFIG_DIRECT_PATH inherited from the user's environment: that variable is
 * how the shell hands the directory to its own children.
 */
export function shellLauncherDirectory(env: NodeJS.ProcessEnv = process.env, packaged = isPackaged): string {
    const own = packaged ? { ...env, CONFIG_DIRECT_PATH: undefined } : env
    return launcherDirectoryFor({ platform: process.platform, env: own, homedir: homedir() }, config.app.name)
}

async function readLauncherSettings(launcherDirectory: string): Promise<Record<string, unknown> | undefined> {
    try {
        // As the configuration store reads it: a byte-order mark left by an editor is not part of the JSON.
        const text = (await readFile(join(launcherDirectory, CONFIG_FILE_NAME), 'utf8')).replace(/^\uFEFF/, '')
        const parsed = JSON.parse(text) as { settings?: { launcher?: Record<string, unknown> } } | null
        return parsed?.settings?.launcher
    } catch {
        return undefined
    }
}

/** `settings.launcher.language`, or `auto` when it is absent or the file is unusable. */
export async function readLanguagePreference(launcherDirectory: string): Promise<string> {
    const language = (await readLauncherSettings(launcherDirectory))?.language
    return typeof language === 'string' ? language : 'auto'
}

/** `settings.launcher.dataDirectory` as saved, or the default one. */
export async function readDataDirectory(launcherDirectory: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
    const saved = (await readLauncherSettings(launcherDirectory))?.dataDirectory
    return typeof saved === 'string' && saved !== '' ? saved : defaultDataDirectoryFor({ platform: process.platform, env, homedir: homedir() })
}
