// Finds the Chromium-family browser that hosts the launcher window: the
// configured path first, then the usual names on PATH, then the usual
// install places of each system.

import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const BROWSER_SETTING = 'host.browserPath'

/**
 * The detail must be a full sentence, since the advice is appended to it after a space. Callers
 * can recognise the error by its code without comparing texts.
 */
export class BrowserNotFoundError extends Error {
    readonly code = 'BROWSER_NOT_FOUND'
    constructor(detail: string) {
        super(`${detail} Install Chromium, Google Chrome or Microsoft Edge, or name the browser's executable in the setting ${BROWSER_SETTING}.`)
        this.name = 'BrowserNotFoundError'
    }
}

/**
 * The order is the preference, as findBrowser tries one name in every directory before the next
 * name.
 */
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable']

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
    if (platform === 'darwin') {
        return [
            '/Applications/Chromium.app/Contents/MacOS/Chromium',
            '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
            '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'
        ]
    }
    if (platform === 'win32') {
        // Variables that are unset or empty are dropped, so join gets only real roots. Two roots
        // give six candidates, the three under the first root coming first.
        const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => !!root)
        return roots.flatMap((root) => [
            join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
            join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
            join(root, 'Chromium', 'Application', 'chrome.exe')
        ])
    }
    return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge']
}

/** True for a file this process may execute. */
export function isExecutable(path: string): boolean {
    try {
        // Directories usually carry the execute bit too, so the access check alone would accept
        // them. A missing path makes statSync throw, which ends as false.
        if (!statSync(path).isFile()) return false
        accessSync(path, constants.X_OK)
        return true
    } catch {
        return false
    }
}

/**
 * Every field may be left out; platform, env and exists then fall back to the running process and
 * isExecutable.
 */
export interface BrowserSearch {
    configured?: string | null
    platform?: NodeJS.Platform
    env?: NodeJS.ProcessEnv
    exists?: (path: string) => boolean
}

/** The browser's executable, or a `BrowserNotFoundError` naming the setting. */
export function findBrowser(search: BrowserSearch = {}): string {
    const platform = search.platform ?? process.platform
    const env = search.env ?? process.env
    const exists = search.exists ?? isExecutable
    // A configured path is final: if it cannot be executed the search fails instead of quietly
    // picking another browser. Null and an empty string count as not configured.
    if (search.configured) {
        if (exists(search.configured)) return search.configured
        throw new BrowserNotFoundError(`The browser named in ${BROWSER_SETTING} (${search.configured}) is not an executable file.`)
    }
    if (platform !== 'win32' && platform !== 'darwin') {
        // Empty PATH entries are dropped, because joining one with a name would give a relative
        // path, looked up in the working directory.
        const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
        // With PATH /a:/b, chromium in /b is chosen over google-chrome in /a.
        for (const name of LINUX_NAMES) {
            for (const dir of dirs) {
                const candidate = join(dir, name)
                if (exists(candidate)) return candidate
            }
        }
    }
    for (const candidate of installPlaces(platform, env)) {
        if (exists(candidate)) return candidate
    }
    throw new BrowserNotFoundError('No Chromium-family browser was found.')
}
