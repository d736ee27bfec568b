// The self-update service of the shell. It reads the update feed named by the
// shipped configuration, decides by the pre-release rules whether its newest
// release is offered, downloads it in the background into the launcher
// directory, verifies it, and installs it on request or when the launcher
// quits. Installation switches the release folder of the installation and,
// on "Install Now", starts the new release on trial.

import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import semver from 'semver'
import { LoggerUtil } from '../common/loggerutil.js'
import { config, type ReleaseKey } from '../config/config.js'
import { downloadRelease, isVerified, type DownloadProgress } from './update/updatedownload.js'
import {
    UpdateError, acceptsPrereleases, archiveFor, isAllowedUpdateUrl, isOffered, metadataUrl, parseFeedConfiguration, parseReleaseMetadata,
    type UpdateInfo
} from './update/updatefeed.js'
import { fetchMetadata } from './update/updatefetch.js'
import { confirmInstalled, findInstaller, installsUpdates, type ReleaseInstaller } from './update/installer.js'
import { removeLeftovers, type SelfTestOptions } from './update/updateinstall.js'
import { trustedKeys, verifyReleaseFile, type TrustedKey } from './update/releasesignature.js'
import { ROLLED_BACK_VARIABLE, startDetached, startOnTrial } from './update/updaterestart.js'

const logger = LoggerUtil.getLogger('AutoUpdater', 'cyan')

export type UpdaterEvent =
    | { type: 'checking' }
    /** `installs`: whether this launcher can install the release here; when not, it is not downloaded. */
    | { type: 'available', info: UpdateInfo, installs: boolean }
    | { type: 'notAvailable', info: UpdateInfo }
    | { type: 'downloaded', info: UpdateInfo }
    | { type: 'progress', progress: DownloadProgress }
    | { type: 'error', code?: string }

export interface AutoUpdaterOptions {
    runningVersion: string
    /** The update configuration file (shipped, or the development copy). */
    configPath: string
    /** Downloads go to its `updates` folder. */
    launcherDirectory: string
    platform: NodeJS.Platform
    /** The running release's folder, when the launcher is a packaged release. */
    releaseDirectory?: string
    /** Reads the release metadata; a request with checked redirects and one deadline by default. */
    fetchText?: (url: string) => Promise<string>
    /** The metadata's deadline, from connecting to its last byte. */
    metadataTimeoutMs?: number
    /** The engine's bound on a transfer that receives nothing. */
    stallTimeoutMs?: number
    /** How long a restarted release has to report its start. */
    trialTimeoutMs?: number
    /** The keys a release must be signed with; the built-in ones by default. */
    trustedKeys?: readonly ReleaseKey[]
    /** Bounds of a new release's self-test. */
    selfTest?: SelfTestOptions
}

/** Versions that failed to start after an update; they are not offered again. */
const REJECTED_FILE = 'rejected.json'
/** Refusals that belong to the release itself: trying it again at the next quit would only fail again. */
const REJECTING_CODES = new Set(['UPDATE_SELF_TEST_FAILED', 'UPDATE_SELF_TEST_TIMEOUT', 'UPDATE_ARCHIVE_TOO_LARGE'])

export class AutoUpdater {
    /** Whether pre-releases are offered; by default only to a pre-release. */
    allowPrerelease: boolean
    autoDownload: boolean
    autoInstallOnAppQuit = true
    private readonly listeners: Array<(event: UpdaterEvent) => void> = []
    private readonly updatesDirectory: string
    private downloading: Promise<void> | undefined
    private downloaded: { info: UpdateInfo, path: string } | undefined
    private installRequested = false
    private readonly keys: TrustedKey[]

    constructor(private readonly options: AutoUpdaterOptions) {
        this.allowPrerelease = acceptsPrereleases(false, options.runningVersion)
        this.autoDownload = options.platform !== 'darwin'
        this.updatesDirectory = join(options.launcherDirectory, 'updates')
        this.keys = trustedKeys(options.trustedKeys ?? config.update.trustedKeys)
    }

    on(listener: (event: UpdaterEvent) => void): void {
        this.listeners.push(listener)
    }

    /** The pre-release setting as the user gave it: on, or only for a running pre-release. */
    setAllowPrerelease(setting: boolean): void {
        this.allowPrerelease = acceptsPrereleases(setting, this.options.runningVersion)
    }

    /** The release downloaded and verified, ready to install. */
    downloadedRelease(): UpdateInfo | undefined {
        return this.downloaded?.info
    }

    /** Checks the feed now; failures become an error event, never a rejection. */
    async checkForUpdates(): Promise<void> {
        this.emit({ type: 'checking' })
        let info: UpdateInfo
        try {
            info = await this.readFeed()
        } catch (error) {
            this.fail(error)
            return
        }
        const rejected = await this.rejectedVersions()
        if (!isOffered(info.version, this.options.runningVersion, this.allowPrerelease) || rejected.includes(info.version)) {
            this.emit({ type: 'notAvailable', info })
            return
        }
        // A release that is not the network's is not even offered.
        const file = archiveFor(info, this.options.platform)
        if (file) {
            try {
                verifyReleaseFile(info.version, file, this.keys)
            } catch (error) {
                logger.warn(`Version ${info.version} is refused: ${(error as UpdateError).code}.`)
                this.fail(error)
                return
            }
        }
        // Where the launcher cannot install (a system it does not install on,
        // or a launcher not started from an installation), nothing is
        // downloaded and the user is sent to the download page instead.
        const installs = await this.canInstall()
        this.emit({ type: 'available', info, installs })
        if (!installs) return
        if (this.downloaded?.info.version === info.version) {
            this.emit({ type: 'downloaded', info: this.downloaded.info })
            return
        }
        // A check while a download runs starts no second one.
        if (this.autoDownload && !this.downloading) {
            this.downloading = this.download(info).finally(() => {
                this.downloading = undefined
            })
        }
        await this.downloading
    }

    /** Asks for the downloaded release to be installed and started as the launcher quits. */
    requestInstall(): boolean {
        if (!this.downloaded) {
            logger.warn('There is no downloaded update to install.')
            return false
        }
        this.installRequested = true
        return true
    }

    /**
     * After the window and the lock are gone: installs the downloaded release
     * when asked to or when installing on quit, and starts it after "Install Now".
     */
    async afterQuit(): Promise<void> {
        const downloaded = this.downloaded
        if (!downloaded || (!this.installRequested && !this.autoInstallOnAppQuit)) return
        try {
            const installer = await this.installer()
            const file = archiveFor(downloaded.info, this.options.platform)
            if (file) verifyReleaseFile(downloaded.info.version, file, this.keys)
            if (!file || !await isVerified(downloaded.path, file)) throw new UpdateError('UPDATE_NOT_DOWNLOADED', 'The downloaded release is no longer intact.')
            await removeLeftovers(installer.root)
            await installer.unpack(downloaded.path, downloaded.info.version, { selfTest: this.options.selfTest })
            const state = await installer.switchTo(downloaded.info.version)
            logger.info(`Installed version ${downloaded.info.version}.`)
            if (!this.installRequested) return
            if (await startOnTrial(installer.executable, this.options.trialTimeoutMs)) return
            logger.error(`Version ${downloaded.info.version} did not start; going back to ${this.options.runningVersion}.`)
            await installer.rollback(state)
            await this.reject(downloaded.info.version)
            startDetached(installer.executable, { [ROLLED_BACK_VARIABLE]: downloaded.info.version })
        } catch (error) {
            const code = (error as { code?: string }).code ?? 'UNKNOWN'
            logger.error(`The update could not be installed: ${code}`)
            if (REJECTING_CODES.has(code)) await this.reject(downloaded.info.version).catch(() => undefined)
        }
    }

    /** Whether a downloaded release can be installed here. */
    async canInstall(): Promise<boolean> {
        return this.installer().then(() => true, () => false)
    }

    private async installer(): Promise<ReleaseInstaller> {
        const { platform, releaseDirectory, runningVersion } = this.options
        if (!installsUpdates(platform)) throw new UpdateError('UPDATE_INSTALL_UNSUPPORTED', 'Updates are installed by the launcher on Linux and Windows only.')
        const found = releaseDirectory ? await findInstaller(platform, releaseDirectory, runningVersion) : undefined
        if (!found) throw new UpdateError('UPDATE_NOT_INSTALLED', 'The launcher was not started from an installation.')
        return found
    }

    private async readFeed(): Promise<UpdateInfo> {
        const feed = parseFeedConfiguration(await readFile(this.options.configPath, 'utf8'))
        const address = metadataUrl(feed, this.options.platform)
        if (!isAllowedUpdateUrl(address)) throw new UpdateError('UPDATE_INSECURE_URL', 'The update metadata is not an HTTPS address.')
        let text: string
        try {
            text = await (this.options.fetchText ?? ((url) => fetchMetadata(url, { timeoutMs: this.options.metadataTimeoutMs })))(address)
        } catch (error) {
            if ((error as { code?: unknown }).code === 'HTTP 404') throw new UpdateError('UPDATE_NO_RELEASES', 'The feed has no release metadata.')
            throw error
        }
        return parseReleaseMetadata(text, address)
    }

    private async download(info: UpdateInfo): Promise<void> {
        const file = archiveFor(info, this.options.platform)
        if (!file) {
            this.fail(new UpdateError('UPDATE_NO_SUITABLE_RELEASE', 'The release has no archive for this system.'))
            return
        }
        try {
            const path = await downloadRelease(file, info.version, {
                directory: this.updatesDirectory,
                stallTimeoutMs: this.options.stallTimeoutMs,
                onProgress: (progress) => this.emit({ type: 'progress', progress })
            })
            this.downloaded = { info, path }
            logger.info(`Version ${info.version} downloaded and verified.`)
            this.emit({ type: 'downloaded', info })
        } catch (error) {
            this.fail(error)
        }
    }

    private async rejectedVersions(): Promise<string[]> {
        try {
            const parsed = JSON.parse(await readFile(join(this.updatesDirectory, REJECTED_FILE), 'utf8')) as unknown
            return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : []
        } catch {
            return []
        }
    }

    private async reject(version: string): Promise<void> {
        const versions = [...new Set([...await this.rejectedVersions(), version])]
        await mkdir(this.updatesDirectory, { recursive: true })
        await writeFile(join(this.updatesDirectory, REJECTED_FILE), JSON.stringify(versions))
    }

    private fail(error: unknown): void {
        const code = (error as { code?: unknown })?.code
        // The window hears the code only; the error itself stays in this process's log.
        if (code !== 'UPDATE_NO_RELEASES' && code !== 'UPDATE_NO_SUITABLE_RELEASE') logger.error('Error during update check..', error)
        this.emit(typeof code === 'string' ? { type: 'error', code } : { type: 'error' })
    }

    private emit(event: UpdaterEvent): void {
        for (const listener of this.listeners) listener(event)
    }
}

/**
 * At the start of a packaged release: what killed installs left is removed;
 * after a switch to this release, the old release and the downloaded
 * archives of this version and older ones are removed; a rolled-back update
 * is reported.
 */
export async function confirmRunningRelease(releaseDirectory: string, runningVersion: string, launcherDirectory?: string): Promise<void> {
    const failed = process.env[ROLLED_BACK_VARIABLE]
    delete process.env[ROLLED_BACK_VARIABLE]
    if (failed) logger.warn(`The update to version ${failed} did not start; this is version ${runningVersion} again.`)
    const installer = await findInstaller(process.platform, releaseDirectory, runningVersion)
    if (!installer) return
    const leftovers = await removeLeftovers(installer.root)
    if (leftovers.length > 0) logger.info(`Removed what an interrupted update left: ${leftovers.join(', ')}.`)
    if (await confirmInstalled(process.platform, releaseDirectory, runningVersion)) logger.info(`Version ${runningVersion} started after its update.`)
    if (launcherDirectory) await removeInstalledArchives(join(launcherDirectory, 'updates'), runningVersion, failed)
}

/** The downloaded archives that are of no more use: of the running version or older, or of a version that failed. */
async function removeInstalledArchives(updatesDirectory: string, runningVersion: string, failed: string | undefined): Promise<void> {
    for (const entry of await readdir(updatesDirectory, { withFileTypes: true }).catch(() => [])) {
        if (!entry.isDirectory()) continue
        const version = semver.valid(entry.name)
        if (version !== null && version !== failed && semver.gt(version, runningVersion)) continue
        await rm(join(updatesDirectory, entry.name), { recursive: true, force: true })
    }
}
