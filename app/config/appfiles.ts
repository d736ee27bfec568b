// Where the launcher's own files lie. A packaged release keeps them in the
// resources folder beside its executable; the sources keep them in the
// repository (the development update configuration at its top).

import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { builtResourcesPath, isPackaged } from '../common/buildinfo.js'

/** The folder of the launcher's executable (packaged), or of the sources. */
export function applicationDirectory(): string {
    return isPackaged ? dirname(process.execPath) : fileURLToPath(new URL('../../', import.meta.url))
}

export function resourcesDirectory(): string {
    return join(applicationDirectory(), builtResourcesPath)
}

export const UPDATE_CONFIG_FILE = 'app-update.yml'
export const DEV_UPDATE_CONFIG_FILE = 'dev-app-update.yml'

/** Running from the sources, names the update configuration to use (the end-to-end tests' feed); a packaged build ignores it. */
export const UPDATE_CONFIG_VARIABLE = 'VANTOREL_UPDATE_CONFIG'

/** The self-update configuration: the development copy in development mode, else the shipped one. */
export function updateConfigPath(devMode: boolean = !isPackaged, env: NodeJS.ProcessEnv = process.env): string {
    const given = env[UPDATE_CONFIG_VARIABLE]
    if (!isPackaged && given) return given
    return devMode ? join(applicationDirectory(), DEV_UPDATE_CONFIG_FILE) : join(resourcesDirectory(), UPDATE_CONFIG_FILE)
}

/** Running from the sources, names a release folder inside an installation to update as if it ran (the updates tab's tests); a packaged build ignores it. */
export const RELEASE_DIRECTORY_VARIABLE = 'VANTOREL_RELEASE_DIRECTORY'

/** The running release's folder when the launcher is a packaged release; from the sources, the one the variable names, if any. */
export function releaseDirectory(env: NodeJS.ProcessEnv = process.env): string | undefined {
    if (isPackaged) return applicationDirectory()
    return env[RELEASE_DIRECTORY_VARIABLE] || undefined
}
