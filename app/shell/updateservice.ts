// The shell's end of self-update: the interface's actions and the service's
// notifications. The service is set up once per shell; each window that asks
// becomes the receiver of the notifications, which are sent only while its
// page exists.

import { isDiagnosticCode, toUpdateInfoRecord, type UpdatesToInterfaceMap } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import type { AutoUpdater, UpdaterEvent } from './autoupdater.js'
import type { WindowLink } from './dispatcher.js'
import type { Shell } from './shell.js'

const logger = LoggerUtil.getLogger('AutoUpdater', 'cyan')

type Notification = UpdatesToInterfaceMap['autoUpdate.notification']

export interface UpdateServiceOptions {
    /** Makes the service (once, at the first set-up); it may load its modules first. */
    create(): AutoUpdater | Promise<AutoUpdater>
    devMode: boolean
    platform: NodeJS.Platform
}

/** The download's progress is sent at most this often, and once more when it is complete. */
export const PROGRESS_INTERVAL_MS = 250

export function notificationOf(event: UpdaterEvent): Notification | undefined {
    switch (event.type) {
        case 'checking': return { notification: 'checking' }
        case 'available': return { notification: 'available', info: toUpdateInfoRecord(event.info, event.installs) }
        case 'progress': return { notification: 'progress', progress: { received: Math.max(0, event.progress.received), total: Math.max(0, event.progress.total) } }
        case 'notAvailable':
        case 'downloaded': return { notification: event.type, info: toUpdateInfoRecord(event.info) }
        case 'error': return event.code !== undefined && isDiagnosticCode(event.code) ? { notification: 'error', code: event.code } : { notification: 'error' }
        default: return undefined
    }
}

export class UpdateService {
    /** Made at the first set-up; the actions that arrive meanwhile wait for it, in their order. */
    private updater: Promise<AutoUpdater> | undefined
    private receiver: WindowLink | undefined

    constructor(private readonly options: UpdateServiceOptions) {}

    register(shell: Shell): void {
        shell.dispatcher.onInterface('autoUpdate.action', (message, link) => {
            switch (message.action) {
                case 'initAutoUpdater':
                    this.setUp(link, message.allowPrerelease === true)
                    return
                case 'checkForUpdate':
                    void this.updater?.then((updater) => updater.checkForUpdates())
                    return
                case 'allowPrereleaseChange':
                    void this.updater?.then((updater) => updater.setAllowPrerelease(message.allowPrerelease === true))
                    return
                case 'installUpdateNow':
                    void this.updater?.then((updater) => {
                        if (updater.requestInstall()) void shell.quit()
                    })
                    return
                default:
                    logger.info('Unknown argument', message.action)
            }
        })
    }

    /** After the window and the lock are gone, before the shell exits. */
    async afterQuit(): Promise<void> {
        const updater = await this.updater?.catch(() => undefined)
        await updater?.afterQuit()
    }

    private setUp(link: WindowLink, allowPrerelease: boolean): void {
        this.receiver = link
        if (!this.updater) {
            const made = (async () => this.prepare(await this.options.create(), allowPrerelease))()
            this.updater = made
            made.catch((error) => {
                logger.error('The update service could not be set up.', error)
                if (this.updater === made) this.updater = undefined
            })
        }
        void this.updater.then(() => this.notify({ notification: 'ready' }), () => undefined)
    }

    private prepare(updater: AutoUpdater, allowPrerelease: boolean): AutoUpdater {
        if (allowPrerelease) updater.allowPrerelease = true
        if (this.options.devMode) updater.autoInstallOnAppQuit = false
        if (this.options.platform === 'darwin') updater.autoDownload = false
        let lastProgress = Number.NEGATIVE_INFINITY
        updater.on((event) => {
            if (event.type === 'progress') {
                const now = performance.now()
                const complete = event.progress.received >= event.progress.total
                if (!complete && now - lastProgress < PROGRESS_INTERVAL_MS) return
                lastProgress = now
                logger.debug(`Downloaded ${event.progress.received} of ${event.progress.total} bytes.`)
            }
            const notification = notificationOf(event)
            if (notification) this.notify(notification)
        })
        return updater
    }

    private notify(notification: Notification): void {
        const link = this.receiver
        if (!link || link.window.isClosed()) return
        link.sendToInterface({ type: 'autoUpdate.notification', ...notification })
    }
}
