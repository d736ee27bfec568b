// The interface's end of self-update: it sets the shell's update service up
// once the main interface shows, checks every 30 minutes, and turns the
// service's notifications into the updates tab's state and the update mark
// on the landing screen's seal. Nothing of this runs in development mode.

import type { UpdateInfoRecord, UpdateProgressRecord, UpdatesToInterfaceMap } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import { config } from '../config/config.js'
import type { ScreenContext } from './screen.js'
import { AboutTab } from './settings/about.js'
import { settingsFrame } from './settings/frame.js'
import { UpdatesTab } from './settings/updates.js'
import { darwinDownloadUrl, downloadPageUrl } from './updateaddress.js'

const logger = LoggerUtil.getLogger('AutoUpdater', 'cyan')

/** Codes of the service for a feed without any release, or without one for this launcher. */
export const NO_RELEASES = 'UPDATE_NO_RELEASES'
export const NO_SUITABLE_RELEASE = 'UPDATE_NO_SUITABLE_RELEASE'

/**
 * Each part left out gets its default in `install`. A given updates tab keeps the platform and
 * mode it was built with, so it should be built for the same platform as the one passed here.
 */
export interface UpdatesOptions {
    platform?: NodeJS.Platform
    checkEveryMs?: number
    updatesTab?: UpdatesTab
    aboutTab?: AboutTab
}

export interface UpdatesParts {
    updatesTab: UpdatesTab
    aboutTab: AboutTab
}

type Notification = UpdatesToInterfaceMap['autoUpdate.notification']

/**
 * Connects hooks, page events and shell notifications to the two tabs, and returns the very tabs
 * it registered with the settings frame. Checks do not start here but with the service's `ready`.
 */
export function install(context: ScreenContext, options: UpdatesOptions = {}): UpdatesParts {
    const { shell, page, hooks, state, disposables } = context
    const platform = options.platform ?? process.platform
    const updatesTab = options.updatesTab ?? new UpdatesTab({ page, shell, devMode: state.devMode, platform })
    const aboutTab = options.aboutTab ?? new AboutTab({ page })
    const checkEveryMs = options.checkEveryMs ?? config.polling.updateMs
    let periodic: ReturnType<typeof setInterval> | undefined
    // Does nothing when no timer runs, so both a repeated `ready` and disposal can call it freely.
    const stopPeriodic = (): void => {
        if (periodic !== undefined) clearInterval(periodic)
        periodic = undefined
    }
    disposables.add(stopPeriodic)

    const check = (): void => shell.send({ type: 'autoUpdate.action', action: 'checkForUpdate' })
    // Looks the hook up at each call, so a landing hook set after installation is still used.
    // Nothing here takes the mark off again.
    const markSeal = (): void => hooks.landing.setUpdateAvailable(true)

    hooks.setupUpdates = (allowPrerelease) => {
        if (state.devMode) return
        shell.send({ type: 'autoUpdate.action', action: 'initAutoUpdater', allowPrerelease })
    }
    hooks.allowPrereleaseChange = (allowPrerelease) => {
        if (state.devMode) return
        shell.send({ type: 'autoUpdate.action', action: 'allowPrereleaseChange', allowPrerelease })
    }
    const frame = settingsFrame(context)
    frame.register(updatesTab)
    frame.register(aboutTab)
    page.on('updates.button', () => updatesTab.pressed())

    // Adds the address to a copy of the record, leaving the message's own untouched. Without a
    // usable address, for example an image offered over plain http, the release still shows on the
    // tab but the seal stays unmarked.
    const available = (info: UpdateInfoRecord): void => {
        if (platform === 'darwin') {
            const darwinDownload = darwinDownloadUrl(info, config.urls.downloadPage)
            if (darwinDownload) {
                info = { ...info, darwinDownload }
                markSeal()
            }
        } else if (info.installs === false) {
            // The launcher cannot install it here: the download page, as on macOS.
            const pageDownload = downloadPageUrl(config.urls.downloadPage)
            if (pageDownload) {
                info = { ...info, pageDownload }
                markSeal()
            }
        }
        updatesTab.showAvailable(info)
    }
    // The download's progress shows on the updates tab and in the window's progress indicator.
    let showingProgress = false
    // Null ends a download. When none was showing it returns at once, so the result of an ordinary
    // check does not disturb the window's indicator.
    const progress = (shown: UpdateProgressRecord | null): void => {
        if (shown === null && !showingProgress) return
        showingProgress = shown !== null
        updatesTab.showProgress(shown)
        // A total of 0 would make the division meaningless, so it gives `busy`. Otherwise 250 of
        // 1000 gives 0.25, and a count beyond the total is held at 1.
        shell.send({ type: 'window.progress', progress: shown === null ? 'none' : shown.total > 0 ? Math.min(1, shown.received / shown.total) : 'busy' })
    }

    const handle = (message: Notification): void => {
        switch (message.notification) {
            case 'ready':
                // The service may report ready more than once; without this the earlier interval
                // would go on beside the new one and double the checks.
                stopPeriodic()
                periodic = setInterval(check, checkEveryMs)
                // The interval first fires after a full period, so the first check is sent
                // directly.
                check()
                return
            case 'checking':
                updatesTab.setButton('checking')
                return
            case 'available':
                // A notification without its record is ignored, leaving the tab as it was.
                if (message.info) available(message.info)
                return
            case 'progress':
                if (message.progress) progress(message.progress)
                return
            case 'downloaded':
                // Ends the progress display before the button changes to its next state.
                progress(null)
                updatesTab.setButton('install')
                // For a release the launcher installs itself, this is the point where the seal is
                // marked.
                markSeal()
                return
            case 'notAvailable':
                progress(null)
                updatesTab.setButton('idle')
                return
            case 'error':
                progress(null)
                updatesTab.setButton('idle')
                // An empty feed is an expected outcome and logged as information. An error without
                // a code resets the button and logs nothing here.
                if (message.code === NO_SUITABLE_RELEASE) logger.info('No suitable releases found.')
                else if (message.code === NO_RELEASES) logger.info('No releases found.')
                else if (message.code !== undefined) logger.error('Error during update check..', message.code)
                return
            default:
                logger.info('Unknown argument', message.notification)
        }
    }
    shell.on('autoUpdate.notification', (message) => {
        if (!state.devMode) handle(message)
    })
    return { updatesTab, aboutTab }
}
