// What a new launcher window's interface process does before any screen:
// configuration, language, the distribution index (from the network, else the
// cached copy), the selected server, and the clean-up of the natives folder
// that earlier launches may have left behind. The result says whether the
// launcher has an index to work from.

import { rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LoggerUtil, briefError } from '../common/loggerutil.js'
import * as ConfigManager from '../config/configmanager.js'
import * as DistroManager from '../distro/distromanager.js'
import type { DistroIndex } from '../distro/distroindex.js'
import { loadLanguage } from '../lang/langloader.js'

const logger = LoggerUtil.getLogger('Startup', 'blue')

export interface StartupOptions {
    /** The system's preferred languages, in order (from the shell); the runtime's locale when absent. */
    systemLanguages?: readonly string[]
    /** The operating system's temporary directory; `os.tmpdir()` when absent. */
    tempDirectory?: string
    /** Address and time-out of the index request, when not the static settings'. */
    distribution?: Pick<DistroManager.PullOptions, 'url' | 'timeoutMs'>
}

export interface StartupResult {
    /** True when an index is available: the start-up result sent to the shell. */
    result: boolean
    distribution: DistroIndex | null
    /** The language preference after start-up. */
    language: string
    /** Settles when the natives clean-up has ended: true when the folder is gone. Nothing needs to wait for it. */
    nativesCleanup: Promise<boolean>
}

function defaultSystemLanguages(): string[] {
    return [Intl.DateTimeFormat().resolvedOptions().locale]
}

/**
 * Saves what start-up settled. The values are already right in memory, so a
 * configuration that cannot be written is reported and start-up goes on.
 */
function saveSettled(): void {
    try {
        ConfigManager.save()
    } catch (error) {
        logger.warn('Unable to save the configuration', error)
    }
}

async function settleLanguage(systemLanguages: readonly string[]): Promise<string> {
    const saved = ConfigManager.getLanguage()
    const answer = await loadLanguage(saved, systemLanguages)
    // Only a specific language without a usable file changes the answer
    // (to English); a saved `auto` comes back as `auto`.
    if (answer !== saved) {
        ConfigManager.setLanguage(answer)
        saveSettled()
    }
    return answer
}

export async function cleanNatives(tempDirectory: string): Promise<boolean> {
    try {
        await rm(join(tempDirectory, ConfigManager.getTempNativeFolder()), { recursive: true, force: true })
        logger.info('Cleaned natives directory.')
        return true
    } catch (error) {
        logger.warn('Error while cleaning natives directory', error)
        return false
    }
}

async function loadDistribution(options: StartupOptions['distribution']): Promise<DistroIndex | null> {
    try {
        const index = await DistroManager.pullRemote({ ...options })
        logger.info('Loaded distribution index.')
        return index
    } catch (error) {
        logger.warn('Failed to load distribution index.', briefError(error))
        logger.info('Attempting to load an older version of the distribution index.')
    }
    try {
        const index = await DistroManager.pullLocal()
        logger.info('Successfully loaded an older version of the distribution index.')
        return index
    } catch (error) {
        logger.error('Failed to load an older version of the distribution index.', briefError(error))
        logger.error('Application cannot run.')
        return null
    }
}

function settleSelectedServer(index: DistroIndex): void {
    const selected = ConfigManager.getSelectedServer()
    if (selected === null || index.getServer(selected) === null) {
        logger.info('Determining default selected server..')
        ConfigManager.setSelectedServer(index.getMainServer().getID())
        saveSettled()
    }
}

/**
 * Runs the start-up preparation. A configuration that cannot be loaded at
 * all rejects; every other failure ends in a result.
 */
export async function prepareStartup(options: StartupOptions = {}): Promise<StartupResult> {
    logger.info('Loading..')
    ConfigManager.load()
    const language = await settleLanguage(options.systemLanguages ?? defaultSystemLanguages())

    const nativesCleanup = cleanNatives(options.tempDirectory ?? tmpdir())
    const distribution = await loadDistribution(options.distribution)
    if (distribution !== null) settleSelectedServer(distribution)

    return { result: distribution !== null, distribution, language, nativesCleanup }
}
