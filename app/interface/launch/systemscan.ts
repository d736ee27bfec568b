// The system scan: finds a usable Java for a Minecraft version on this
// machine through an asset worker, and when there is none offers to download
// and install one. The Java it settles on is saved for the server that was
// selected when the scan began, and the launch goes on from there.

import { text } from '../../common/channels/index.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import { Util } from '../../gamefiles/util.js'
import type { Overlay, OverlayAnswer } from '../overlay.js'
import type { LaunchProgress } from './progress.js'
import type { AssetWorkerHandle, WorkerStarter } from './worker.js'

const logger = LoggerUtil.getLogger('LaunchSuite', 'cyan')

/**
 * The queue list handed to `processDlQueues` unchanged, once `_enqueueOpenJDK` has answered true.
 */
export const JAVA_DOWNLOAD_QUEUE = [{ id: 'java', limit: 1 }] as const

export interface ScanOptions {
    overlay: Overlay
    progress: LaunchProgress
    startWorker: WorkerStarter
    /** The processor architecture of the launcher (`arm64` names the ARM runtime in the texts). */
    arch: string
    /** The Java tab's executable field follows the saved setting. */
    refreshJavaExecutable(serverId: string): void
    /** Shows a failure in the overlay and gives Play back. */
    showLaunchFailure(title: string, desc: string): void
    /** A Java was saved for the server: the launch goes on. */
    launch(): void
}

/**
 * State of one run. The worker's listeners and the awaiting methods hold on to their own Scan
 * object, so a late report checks the `finished` flag of the run it belongs to and not that of a
 * newer one.
 */
interface Scan {
    worker: AssetWorkerHandle | undefined
    /**
     * Read once at the start. `useJava` compares it with the selection at the end, so a Java found
     * for one server is not stored for another.
     */
    serverId: string | null
    /**
     * Turns true when the player accepts the download, and decides which failure text `finish`
     * shows.
     */
    installing: boolean
    finished: boolean
}

/**
 * Only 'arm64' gives 'ARM64'; everything else, 'ia32' for example, is named 'x64'.
 */
export const javaArchName = (arch: string): string => (arch === 'arm64' ? 'ARM64' : 'x64')

/**
 * Runs at most one scan at a time. `detect` asks the worker for a Java; a path goes to `useJava`,
 * anything else to `offer`, which either installs one through the same worker or hands over to
 * `manual`, and that can lead back to `detect`. Once the download is started, progress and outcome
 * arrive through the listeners set in `follow`. Every way out passes through `finish`, which ends
 * a scan once and releases its worker.
 */
export class SystemScan {
    private scan: Scan | undefined

    constructor(private readonly options: ScanOptions) {}

    get running(): boolean {
        return this.scan !== undefined
    }

    /**
     * A call while a scan is running returns without effect. The scan is stored before the worker
     * starts, so a throw from `startWorker` ends in `finish` like a later failure and leaves the
     * field clear for the next try.
     */
    asyncSystemScan(mcVersion: string): void {
        if (this.scan) return
        const { progress } = this.options
        progress.toggle(true)
        progress.details('js.landing.launch.pleaseWait')
        progress.percentage(0, 100)
        const scan: Scan = { worker: undefined, serverId: ConfigManager.getSelectedServer(), installing: false, finished: false }
        this.scan = scan
        try {
            scan.worker = this.options.startWorker('JavaGuard', [mcVersion], 'SysAEx')
        } catch (error) {
            this.finish(scan, error)
            return
        }
        this.follow(scan, scan.worker)
        this.detect(scan, scan.worker, mcVersion)
    }

    /**
     * Listeners are attached before `detect` sends the first request, so an exit or error during
     * detection is already caught.
     */
    private follow(scan: Scan, worker: AssetWorkerHandle): void {
        const { progress } = this.options
        // An exit after a normal end also lands here, but `finish` returns at once because the
        // scan is already finished. Only an exit in mid-scan is shown as a failure.
        worker.on('exit', () => this.finish(scan, new Error('Java worker exited before setup completed')))
        worker.on('progress', (kind: string, value: number, total: number, percent: number) => {
            if (scan.finished || kind !== 'download') return
            progress.download(value, total, percent)
        })
        // An install completes in two steps: 'download' switches the display from figures to a
        // busy indicator with moving dots while the archive is extracted, then 'java' brings the
        // path of the executable as its first argument.
        worker.on('complete', (kind: string, ...args: unknown[]) => {
            if (scan.finished) return
            if (kind === 'download') {
                progress.clearFigures()
                progress.window('busy')
                progress.startDots('js.landing.launch.extractJava')
            } else if (kind === 'java') {
                progress.stopDots()
                progress.details('js.landing.launch.javaInstalled')
                this.useJava(scan, String(args[0]))
            }
        })
        worker.on('error', (_kind: string, error: unknown) => {
            // The fallback matters because `finish` reads undefined as a quiet end; a report
            // without an error value must still be shown.
            this.finish(scan, error ?? new Error('Java setup failed'))
        })
        worker.on('failure', (reason: string) => this.finish(scan, new Error(reason)))
    }

    private detect(scan: Scan, worker: AssetWorkerHandle, mcVersion: string): void {
        this.options.progress.details('js.landing.launch.systemInfo')
        worker.execute('validateJava', ConfigManager.getDataDirectory()).then((found) => {
            if (scan.finished) return
            // An empty string counts as no Java, the same as an answer that is not a string.
            if (typeof found === 'string' && found !== '') this.useJava(scan, found)
            else void this.offer(scan, worker, mcVersion)
        }, (error: unknown) => this.finish(scan, error))
    }

    /** A dismissable question naming the Java this Minecraft version needs. */
    private ask(mcVersion: string, keys: { title: string, desc: string, acknowledge: string, dismiss: string }, swap = false): Promise<OverlayAnswer> {
        const values = { version: Util.getJavaMajor(mcVersion), arch: javaArchName(this.options.arch) }
        return this.options.overlay.ask({
            title: text(keys.title),
            desc: text(keys.desc, values),
            acknowledge: text(keys.acknowledge),
            dismiss: text(keys.dismiss),
            dismissable: true,
            ...swap ? { swap } : {}
        })
    }

    /**
     * The scan can end while a question or a request is pending, for instance when the worker
     * exits, so `finished` is checked again after each successful await before anything else is
     * touched.
     */
    private async offer(scan: Scan, worker: AssetWorkerHandle, mcVersion: string): Promise<void> {
        const { overlay, progress } = this.options
        const answer = await this.ask(mcVersion, {
            title: 'js.landing.launch.noJavaTitle',
            desc: 'js.landing.launch.noJavaDesc',
            acknowledge: 'js.landing.launch.installJava',
            dismiss: 'js.landing.launch.manualJava'
        })
        if (scan.finished) return
        // Another question has taken the overlay, so the scan ends quietly and leaves the overlay
        // as it is.
        if (answer === 'replaced') {
            this.finish(scan)
            return
        }
        if (answer === 'dismiss') {
            await this.manual(scan, worker, mcVersion)
            return
        }
        // Set before the first install request, so that a failure from here on gets the Java setup
        // text and not the detection text.
        scan.installing = true
        progress.details('js.landing.launch.prepareJava')
        overlay.hide()
        const serverId = scan.serverId
        // The worker that ran JavaGuard is reused for the install, so its context must be switched
        // before `_enqueueOpenJDK` is sent. With no server, or no executable saved for it, the
        // last argument is an empty string.
        worker.changeContext('AssetGuard', ConfigManager.getCommonDirectory(), (serverId && ConfigManager.getJavaExecutable(serverId)) ?? '')
        let queued: unknown
        try {
            queued = await worker.execute('_enqueueOpenJDK', ConfigManager.getDataDirectory(), mcVersion)
        } catch (error) {
            this.finish(scan, error)
            return
        }
        if (scan.finished) return
        // Only exactly true means a download was queued; any other answer ends the scan before the
        // queues are processed.
        if (queued !== true) {
            this.finish(scan, new Error('No compatible Java download is available'))
            return
        }
        progress.details('js.landing.launch.downloadJava')
        progress.downloadStarted()
        // Completes with the download; its outcome arrives as the worker's reports.
        worker.execute('processDlQueues', JAVA_DOWNLOAD_QUEUE).catch((error: unknown) => this.finish(scan, error))
    }

    private async manual(scan: Scan, worker: AssetWorkerHandle, mcVersion: string): Promise<void> {
        const { overlay } = this.options
        const answer = await this.ask(mcVersion, {
            title: 'js.landing.launch.javaRequired',
            desc: 'js.landing.launch.manualJavaDesc',
            acknowledge: 'js.common.understand',
            dismiss: 'js.common.back'
        }, true)
        if (scan.finished) return
        // Back searches again with the same worker. A Java installed in the meantime is found;
        // otherwise `offer` asks its question anew.
        if (answer === 'dismiss') {
            overlay.hide()
            this.detect(scan, worker, mcVersion)
            return
        }
        // A replaced question leaves the overlay to its successor. Either way the scan ends
        // without an error and without a launch.
        if (answer === 'acknowledge') overlay.hide()
        this.finish(scan)
    }

    private useJava(scan: Scan, execPath: string): void {
        if (scan.finished) return
        // Ending the scan first clears `this.scan`, so `running` is already false when `launch` is
        // called and a new scan could start from there.
        this.finish(scan)
        const serverId = scan.serverId
        // With no server at the start, or another one selected since, the path is dropped: nothing
        // is saved and no launch follows.
        if (serverId === null || ConfigManager.getSelectedServer() !== serverId) return
        ConfigManager.setJavaExecutable(serverId, execPath)
        // A failed save is only logged. The executable has already been set on the configuration,
        // and the launch goes on.
        try {
            ConfigManager.save()
        } catch (error) {
            logger.warn('Unable to save the configuration', error)
        }
        this.options.refreshJavaExecutable(serverId)
        this.options.launch()
    }

    /** Ends the scan once: its worker, the dots, the window's indicator, the progress area; an error is shown. */
    private finish(scan: Scan, error?: unknown): void {
        if (scan.finished) return
        // Set before the worker is closed, so an exit report caused by closing finds the scan
        // finished and shows nothing.
        scan.finished = true
        const { progress } = this.options
        progress.stopDots()
        void scan.worker?.close()
        if (this.scan === scan) this.scan = undefined
        progress.window('none')
        progress.toggle(false)
        // Without an error the scan ends silently, as after a found Java, a replaced question or
        // the player's choice to install Java by hand.
        if (error === undefined) return
        if (scan.installing) {
            logger.error('Java setup failed', error)
            this.options.showLaunchFailure('js.landing.launch.javaFailedTitle', 'js.landing.launch.javaFailedDesc')
        } else {
            logger.error('Java detection failed', error)
            this.options.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorRetry')
        }
    }
}
