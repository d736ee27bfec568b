// The launch sequence: from Play to a loaded game. It checks the server's
// Java (or has the system scan find or install one), has an asset worker
// validate and download every file, renews the account just before Java
// starts, puts the join-ticket bridge between a network account's game and
// its server, starts the game and follows it until it has loaded. Every
// asynchronous step first checks that its launch is still the current one.

import type { ChildProcess } from 'node:child_process'
import { text } from '../../common/channels/index.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import { config } from '../../config/config.js'
import * as ConfigManager from '../../config/configmanager.js'
import type { AuthAccount } from '../../config/configmanager.js'
import type { DistroIndex, Server } from '../../distro/distroindex.js'
import * as DistroManager from '../../distro/distromanager.js'
import type { BridgeHandle } from '../../bridge/launcherauth.js'
import { JavaGuard } from '../../gamefiles/javaguard.js'
import type { VersionData } from '../../gamefiles/mojangfiles.js'
import {
    addRunningGame, getGameInstancePath, isGameRunning, ProcessBuilder, removeRunningGame, type ForgeData, type LaunchVersionData
} from '../../launch/processbuilder.js'
import type { GeneralSettings, ServerSettings } from '../../status/discordwrapper.js'
import type { Timers } from '../../status/timers.js'
import type { ScreenContext } from '../screen.js'
import { isOfflineError } from './failures.js'
import { GameWatcher } from './gamewatcher.js'
import { LaunchProgress } from './progress.js'
import { SystemScan } from './systemscan.js'
import type { AssetWorkerHandle, WorkerStarter } from './worker.js'

const logger = LoggerUtil.getLogger('LaunchSuite', 'cyan')

/** The presence operations the launch drives. */
export interface PresenceOperations {
    /**
     * Asked before the launch updates details, switches forced refresh or shuts the presence down.
     * Starting the presence for a game is done without asking.
     */
    isActive(): boolean
    initRPC(general: GeneralSettings, server: ServerSettings, details?: string): void
    updateDetails(details: string): void
    setForceRefreshEnabled(enabled: boolean): void
    shutdownRPC(): void
}

/**
 * Everything the launch needs from outside the screen context, passed in so that a caller can
 * replace the clock, the worker, the bridge and the index sources.
 */
export interface LaunchDependencies {
    timers: Timers
    startWorker: WorkerStarter
    /** The launcher's processor architecture. */
    arch: string
    launcherVersion: string
    /**
     * Resolves to undefined when the game needs no bridge. A returned handle belongs to the
     * sequence, which has to stop it if the launch goes no further.
     */
    prepareBridge(server: Server, account: AuthAccount): Promise<BridgeHandle | undefined>
    presence: PresenceOperations
    /**
     * A rejection is not fatal: the sequence falls back to pullLocal, and after that to the index
     * already loaded.
     */
    pullRemote(): Promise<DistroIndex>
    pullLocal(): Promise<DistroIndex>
}

/** One launch: its number, its worker and how far it has come. */
interface Launch {
    readonly seq: number
    readonly worker: AssetWorkerHandle
    /**
     * The account object selected when the launch began. It is later compared by identity, so a
     * different object ends the launch even if it describes the same account.
     */
    readonly account: AuthAccount
    /**
     * Fixed at the start, so selecting another server during the launch does not change which game
     * is started.
     */
    readonly serverId: string
    /** The first final or error report has been handled; later ones are ignored. */
    validationDone: boolean
    /** The worker is gone: ended, or disconnected by this launch. */
    disconnected: boolean
}

/**
 * What validateEverything answered, cast without a check. The launch goes on only with both
 * versionData and forgeData present; error is used for the log alone.
 */
interface ValidationResult {
    versionData?: VersionData | null
    forgeData?: unknown
    error?: unknown
}

/** Each validated stage: where the bar stands and the text of what comes next. */
const VALIDATED_STAGES: Readonly<Record<string, readonly [number, string]>> = {
    distribution: [20, 'version'],
    version: [40, 'assets'],
    assets: [60, 'libraries'],
    libraries: [80, 'files'],
    files: [100, 'download']
}

/**
 * Picks the listed keys whose values are strings and drops the rest, so { clientId: 'a',
 * smallImageKey: 5 } gives { clientId: 'a' }. A null source gives an empty object.
 */
const texts = (general: Record<string, unknown> | null, keys: readonly string[]): Record<string, string> =>
    Object.fromEntries(keys.filter((key) => typeof general?.[key] === 'string').map((key) => [key, general![key] as string]))

/**
 * Runs at most one launch at a time. dlAsync creates a Launch record, followWorker reacts to the
 * worker's events, and validated carries a good result on to startGame. Events and awaited steps
 * can finish in any order, so the record's two flags and isCurrent decide which of them may still
 * act.
 */
export class LaunchSequence {
    readonly progress: LaunchProgress
    readonly scan: SystemScan
    /**
     * Written through setInProgress only, so that the landing's button agrees with it. It stays
     * true until the game has loaded or closed, or the launch fails or is abandoned.
     */
    private launchInProgress = false
    /**
     * Raised once per launch, so the first is 1. Raising it makes every earlier launch outdated at
     * once.
     */
    private launchSequence = 0
    /**
     * Kept after a launch ends, because the events of its game still have to count as current
     * until another launch begins.
     */
    private current: Launch | undefined
    private proc: ChildProcess | undefined
    /**
     * Covers the wait for the Java check in play(), during which launchInProgress is still false.
     */
    private checking = false

    constructor(private readonly context: ScreenContext, private readonly deps: LaunchDependencies) {
        this.progress = new LaunchProgress({
            // The landing is looked up at each call, so it may be set or replaced after the
            // sequence was built.
            landing: () => context.hooks.landing,
            window: (progress) => context.shell.send({ type: 'window.progress', progress }),
            timers: deps.timers
        })
        // The scan shares this sequence's progress and failure display, and starts the launch
        // through dlAsync once it has a Java.
        this.scan = new SystemScan({
            overlay: context.overlay,
            progress: this.progress,
            startWorker: deps.startWorker,
            arch: deps.arch,
            refreshJavaExecutable: (serverId) => context.hooks.refreshJavaExecutable(serverId),
            showLaunchFailure: (title, desc) => this.showLaunchFailure(title, desc),
            launch: () => void this.dlAsync()
        })
    }

    get inProgress(): boolean {
        return this.launchInProgress
    }

    /** The game of the current launch, while it runs. */
    get game(): ChildProcess | undefined {
        return this.proc
    }

    // ---- Play ------------------------------------------------------------------

    async play(): Promise<void> {
        const serverId = ConfigManager.getSelectedServer()
        // A second press is refused in every phase: launch, Java check, system scan and running
        // game. No await comes before checking is set below, so two presses cannot both get past
        // this line.
        if (this.launchInProgress || this.checking || this.scan.running || isGameRunning(serverId)) return
        logger.info('Launching game..')
        const server = serverId === null ? null : this.context.state.getIndex()?.getServer(serverId) ?? null
        if (serverId === null || server === null) return
        const mcVersion = server.getMinecraftVersion()
        const executable = ConfigManager.getJavaExecutable(serverId)
        // Without a known executable there is nothing to check, so the scan takes over and later
        // continues the launch itself.
        if (!executable) {
            this.scan.asyncSystemScan(mcVersion)
            return
        }
        this.progress.toggle(true)
        this.progress.details('js.landing.launch.pleaseWait')
        this.progress.percentage(0, 100)
        this.checking = true
        let valid: boolean
        try {
            valid = (await new JavaGuard(mcVersion)._validateJavaBinary(executable)).valid
        } catch (error) {
            logger.error('Unable to check the Java executable', error)
            this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorCheck')
            return
        } finally {
            // Runs for the return in the catch as well; a failed check would otherwise leave Play
            // refused for good.
            this.checking = false
        }
        // The user can choose another server while the check runs. The result then applies to the
        // wrong server, so the progress area is closed without a message.
        if (ConfigManager.getSelectedServer() !== serverId || isGameRunning(serverId)) {
            this.progress.toggle(false)
            return
        }
        if (valid) await this.dlAsync()
        else this.scan.asyncSystemScan(mcVersion)
    }

    // ---- validation and download -------------------------------------------------

    async dlAsync(): Promise<void> {
        const serverId = ConfigManager.getSelectedServer()
        // Checked again because the system scan enters here too, without passing through play().
        if (this.launchInProgress || serverId === null || isGameRunning(serverId)) return
        const account = ConfigManager.getSelectedAccount()
        if (!account) {
            logger.error('You must be logged into an account.')
            // The Java check or the scan may have left the progress area open, and no launch
            // follows that would close it.
            this.progress.toggle(false)
            return
        }
        this.setInProgress(true)
        // From here on, events of an earlier launch are ignored, even before the new record is
        // stored.
        const seq = ++this.launchSequence
        this.progress.toggle(true)
        this.progress.details('js.landing.launch.pleaseWait')
        this.progress.percentage(0, 100)

        let worker: AssetWorkerHandle
        try {
            // The worker's arguments are strings, so an unknown Java executable is passed as an
            // empty one.
            worker = this.deps.startWorker('AssetGuard', [ConfigManager.getCommonDirectory(), ConfigManager.getJavaExecutable(serverId) ?? ''], 'AEx')
        } catch (error) {
            logger.error('Unable to start the asset worker', error)
            this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorDetails')
            return
        }
        const launch: Launch = { seq, worker, account, serverId, validationDone: false, disconnected: false }
        this.current = launch
        // The listeners are attached before the first await, so an exit or error during the index
        // refresh is not missed.
        this.followWorker(launch)

        this.progress.details('js.landing.launch.serverInfo')
        const index = await this.refreshIndex()
        if (!this.stillCurrent(launch)) return
        if (index === null) {
            this.showLaunchFailure('js.landing.launch.fatal', 'js.landing.launch.noDistribution')
            this.disconnect(launch)
            return
        }
        // The refreshed index may no longer contain the server that was selected from the old one.
        const server = index.getServer(serverId)
        if (server === null) {
            logger.error(`The selected server ${serverId} is not in the distribution index.`)
            this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorCheck')
            this.disconnect(launch)
            return
        }
        let result: unknown
        try {
            // Stays pending for the whole validation and download; meanwhile the events handled in
            // followWorker draw the progress.
            result = await worker.execute('validateEverything', serverId, DistroManager.isDevMode())
        } catch (error) {
            // An ended worker is reported by its exit; anything else is the worker's failure.
            if (launch.disconnected || launch.validationDone) return
            this.workerFailed(launch, error)
            return
        }
        await this.validated(launch, server, index, result as ValidationResult)
    }

    /** A fresh index from the network, else the cached copy, else the one already loaded; null without any. */
    private async refreshIndex(): Promise<DistroIndex | null> {
        try {
            // The await sits inside the try, so a failed pull, and also a failure while the index
            // is applied, leads to the cached copy.
            return this.applyIndex(await this.deps.pullRemote())
        } catch (error) {
            logger.error('Error while fetching a fresh copy of the distribution index.', error)
        }
        try {
            return this.applyIndex(await this.deps.pullLocal())
        } catch (error) {
            logger.error('Unable to refresh distribution index.', error)
        }
        return this.context.state.getIndex()
    }

    /**
     * Stores the index, then tells the screens without waiting for them: a refresh that rejects is
     * logged and does not hold up the launch.
     */
    private applyIndex(index: DistroIndex): DistroIndex {
        this.context.state.setIndex(index)
        // The screens follow the new index (the server shown, its status, mods and Java settings) while the launch goes on.
        this.context.hooks.onDistroRefresh(index).catch((error: unknown) => logger.warn('Unable to apply the refreshed distribution index.', error))
        return index
    }

    private followWorker(launch: Launch): void {
        const { worker } = launch
        const { progress } = this
        // An exit is expected in two cases: this launch had already disconnected the worker, or
        // the code is 0 after the final report. Anything else fails the launch. A worker killed by
        // a signal has code null, which differs from 0 and so counts as an error.
        worker.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
            if (launch.disconnected) return
            // Set even for an overtaken launch, so that disconnect does not try to close a worker
            // that has already ended.
            launch.disconnected = true
            if (!this.isCurrent(launch)) return
            if (code !== 0) {
                logger.error('AssetExec exited with code', signal ?? code, ', assuming error.')
            } else if (launch.validationDone) {
                return
            } else {
                logger.error('AssetExec exited before it reported its result.')
            }
            launch.validationDone = true
            this.stopWorkerProgress()
            this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorDetails')
        })
        worker.on('validate', (stage: string) => {
            // Object.hasOwn keeps a stage name such as toString from matching a property inherited
            // from Object.prototype.
            if (!this.isCurrent(launch) || !Object.hasOwn(VALIDATED_STAGES, stage)) return
            // For the stage version this gives 40 and assets: the bar moves to 40 and the text
            // announces the assets check.
            const [bar, next] = VALIDATED_STAGES[stage]
            progress.percentage(bar, 100)
            progress.details(`js.landing.launch.${next}`)
            if (stage !== 'files') return
            // Validation is over; the bar now counts the download.
            progress.percentage(0, 100, 0)
            progress.downloadStarted()
        })
        worker.on('progress', (kind: string, value: number, total: number, percent: number) => {
            if (!this.isCurrent(launch)) return
            if (kind === 'assets') {
                // Assets fill the stretch from 40, where version ended, to 60, where assets ends.
                // With 50 of 200 the share is 0.25 and the bar stands at 45. A total of 0 counts
                // as finished.
                const share = total > 0 ? value / total : 1
                const bar = 40 + share * 20
                progress.percentage(bar, 100, bar)
            } else if (kind === 'download') {
                // The worker's percent is used for the label only; the bar and the window's
                // indicator follow value and total.
                progress.download(value, total, percent)
            } else if (kind === 'extract') {
                // Extraction has no byte count to show, so the speed figures go away and the
                // window's indicator turns to busy.
                progress.clearFigures()
                progress.window('busy')
                progress.startDots('js.landing.launch.extract')
            }
        })
        worker.on('complete', (kind: string) => {
            if (!this.isCurrent(launch) || kind !== 'download') return
            // The dots have to stop before the next text is set, or their next tick would write
            // the extraction text over it.
            this.stopWorkerProgress()
            progress.details('js.landing.launch.prepare')
        })
        worker.on('error', (kind: string, error: unknown) => {
            // Only the first final report counts. A late error after a handled failure or result
            // would otherwise show a second message.
            if (!this.isCurrent(launch) || launch.validationDone) return
            launch.validationDone = true
            if (kind === 'download') {
                logger.error('Error while downloading:', error)
                this.stopWorkerProgress()
                this.showLaunchFailure('js.landing.launch.downloadError',
                    isOfflineError(error) ? 'js.landing.launch.downloadOffline' : 'js.landing.launch.errorRetry')
                // Closing the worker also marks the launch, so the exit that follows stays silent
                // and a rejected validateEverything is ignored in dlAsync.
                this.disconnect(launch)
                return
            }
            this.workerFailed(launch, error)
        })
        worker.on('failure', (reason: string) => {
            if (!this.isCurrent(launch) || launch.validationDone) return
            launch.validationDone = true
            this.workerFailed(launch, new Error(reason))
        })
    }

    /**
     * The common end for a rejected validateEverything, an error report other than a download's,
     * and a failure report. It sets validationDone itself because the rejected call arrives here
     * without it.
     */
    private workerFailed(launch: Launch, error: unknown): void {
        launch.validationDone = true
        logger.error('Asset worker failed', error)
        this.stopWorkerProgress()
        this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorDetails')
        this.disconnect(launch)
    }

    /**
     * Closing the progress area clears the figures but neither the dots nor the window's
     * indicator, so all three are reset here.
     */
    private stopWorkerProgress(): void {
        this.progress.stopDots()
        this.progress.clearFigures()
        this.progress.window('none')
    }

    // ---- the final report: account, bridge, game -----------------------------------

    private async validated(launch: Launch, server: Server, index: DistroIndex, result: ValidationResult): Promise<void> {
        // The launch may have been overtaken while the worker was busy. Its worker is then closed,
        // and the display is left to the newer launch.
        if (!this.isCurrent(launch)) {
            this.disconnect(launch)
            return
        }
        // An error report or an exit was handled first, and the user has already seen a failure.
        if (launch.validationDone) return
        launch.validationDone = true
        // forgeData is of unknown type, so only null and undefined count as missing; an empty
        // object would pass.
        if (!result?.versionData || result.forgeData === null || result.forgeData === undefined) {
            logger.error('Error during validation:', result?.error)
            logger.error('Error during launch', result?.error)
            this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorCheck')
            this.disconnect(launch)
            return
        }
        let valid: boolean
        try {
            valid = await this.context.hooks.validateSelectedAccount(true)
        } catch (error) {
            logger.error('Account validation failed', error)
            // A check that throws is treated like an account that is not valid: the launch is
            // given up without its own failure message.
            valid = false
        }
        if (!this.isCurrent(launch)) {
            this.disconnect(launch)
            return
        }
        // The account check takes time, in which the worker can end or the user can switch
        // accounts. The game must not start with an account that is no longer selected.
        if (!valid || launch.disconnected || ConfigManager.getSelectedAccount() !== launch.account) {
            this.abandon(launch)
            return
        }
        const account = launch.account
        logger.info(`Sending selected account (${String(account.displayName)}) to ProcessBuilder.`)
        const builder = new ProcessBuilder(server, result.versionData as LaunchVersionData, result.forgeData as ForgeData, account, this.deps.launcherVersion)
        const bridge = await this.deps.prepareBridge(server, account)
        if (!this.isCurrent(launch) || launch.disconnected || ConfigManager.getSelectedAccount() !== account) {
            // The launch ended while the bridge was being prepared. No game will take the bridge
            // over, so it is stopped here.
            bridge?.stop()
            if (this.isCurrent(launch)) this.abandon(launch)
            else this.disconnect(launch)
            return
        }
        if (bridge) {
            // Both values have to be on the builder before startGame calls build(), which creates
            // the process.
            builder.connectionAddress = bridge.address
            builder.authAgent = bridge.agent
        }
        this.progress.details('js.landing.launch.start')
        const presence = this.deps.presence
        if (presence.isActive()) {
            presence.updateDetails('Launching...')
            presence.setForceRefreshEnabled(false)
        }
        try {
            await this.startGame(launch, builder, bridge)
            // This text stays until the watcher reports the game as loaded and the progress area
            // closes.
            this.progress.details('js.landing.launch.done')
            const general = index.getDiscord()
            const own = server.getDiscord()
            // The presence for the game needs both the distribution's general settings and the
            // server's own; with either missing it is not started.
            if (general && own) {
                try {
                    presence.initRPC(texts(general, ['clientId', 'smallImageKey', 'smallImageText']), texts(own, ['shortId', 'largeImageKey', 'largeImageText']))
                } catch (error) {
                    // The game runs; presence only degrades.
                    logger.warn('Unable to start the presence for the game', error)
                }
            }
        } catch (error) {
            // Covers a game that could not be built or started: the bridge would otherwise go on
            // without one.
            bridge?.stop()
            logger.error('Error during launch', error)
            this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorCheck')
        } finally {
            // The worker has no further part once the game was started or has failed. If it is
            // already gone, this does nothing.
            this.disconnect(launch)
        }
    }

    private async startGame(launch: Launch, builder: ProcessBuilder, bridge: BridgeHandle | undefined): Promise<void> {
        // The automatic resolution follows the display that shows the launcher now.
        await this.context.hooks.refreshDisplay().catch((error: unknown) => logger.warn('Unable to read the display of the launcher window.', error))
        // Taken before the build, so the start time handed to the watcher also covers the time
        // that building takes.
        const startedAt = this.deps.timers.now()
        const proc = await builder.build()
        bridge?.attach(proc)
        this.proc = proc
        // Falls back to the builder's own directory when no instance path is known for the server.
        // The same value is used to register and to remove the game, so the two must not differ.
        const gameDir = getGameInstancePath(launch.serverId) ?? builder.gameDir
        addRunningGame(gameDir, proc)
        // False as soon as the game has closed or a newer launch has begun. An old game's late
        // output then cannot change the progress of another launch.
        const isCurrentGame = () => this.proc === proc && this.isCurrent(launch)
        const output = this.context.hooks.gameStarted({ serverId: launch.serverId, gameDir })
        const watcher = new GameWatcher(proc, {
            onOutput: (stream, line) => output.line(stream, line),
            startedAt,
            timers: this.deps.timers,
            playerName: String(launch.account.displayName ?? ''),
            isCurrent: isCurrentGame,
            onLoaded: () => {
                // Loading ends the launch, not the game. Play stays refused for this server
                // because isGameRunning still sees it, while another server can be launched.
                this.setInProgress(false)
                this.progress.toggle(false)
                if (this.deps.presence.isActive()) this.deps.presence.updateDetails('Loading game..')
            },
            onLaunchWrapperMissing: () => {
                logger.error('Game launch failed, LaunchWrapper was not downloaded properly.')
                this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.launchWrapper', { supportEmail: config.app.supportEmail })
            },
            onPresence: (details) => {
                if (this.deps.presence.isActive()) this.deps.presence.updateDetails(details)
            }
        })
        proc.on('error', (error) => {
            // Without a pid the process never started, so it is taken off the list of running
            // games. An error with a pid, such as a signal that could not be sent, leaves a game
            // that may still run.
            if (proc.pid === undefined) removeRunningGame(gameDir, proc)
            if (!isCurrentGame()) return
            if (proc.pid === undefined) this.proc = undefined
            logger.error('Error during launch', error)
            this.showLaunchFailure('js.landing.launch.errorTitle', 'js.landing.launch.errorCheck')
        })
        // Node emits close after the process has ended and its output streams have closed. The
        // steps down to reevaluatePlay apply to every game; those after it only to the latest one.
        proc.on('close', (code: number | null) => {
            removeRunningGame(gameDir, proc)
            watcher.stop()
            output.exited(code, watcher.isLoaded)
            this.reevaluatePlay()
            // Another game has been started since, and the state below belongs to that one.
            if (this.proc !== proc) return
            this.proc = undefined
            if (!this.isCurrent(launch)) return
            // Needed for a game that closes before it has loaded, because onLoaded never ran to
            // end the launch.
            this.setInProgress(false)
            this.progress.toggle(false)
            const presence = this.deps.presence
            if (presence.isActive()) {
                logger.info('Shutting down Discord Rich Presence..')
                // The game's presence is ended before the landing is asked to bring back the
                // launcher's own.
                presence.shutdownRPC()
                this.context.hooks.landing.initLauncherRPCIfPossible(true)
            }
        })
    }

    // ---- shared ---------------------------------------------------------------

    showLaunchFailure(title: string, desc: string, values?: Record<string, string>): void {
        // Frees Play at once instead of waiting for the answer. The message cannot be dismissed,
        // and the overlay is hidden only on an acknowledge. Dots, window indicator and worker are
        // left alone; the callers take care of those.
        this.setInProgress(false)
        const { overlay } = this.context
        void overlay.ask({ title: text(title), desc: text(desc, values), acknowledge: text('js.common.okay'), dismissable: false }).then((answer) => {
            if (answer === 'acknowledge') overlay.hide()
        })
        this.progress.toggle(false)
    }

    private reevaluatePlay(): void {
        const selected = ConfigManager.getSelectedServer()
        // The loose comparison covers both misses: undefined when no index is loaded and null when
        // the index lacks the server.
        this.context.hooks.landing.setLaunchEnabled(selected !== null && this.context.state.getIndex()?.getServer(selected) != null)
    }

    private setInProgress(inProgress: boolean): void {
        this.launchInProgress = inProgress
        this.context.hooks.landing.setLaunchInProgress(inProgress)
    }

    private isCurrent(launch: Launch): boolean {
        // The number matters between raising the counter and storing the new record, and when the
        // worker cannot be started: current then still holds the old launch, but its number is
        // behind.
        return this.current === launch && launch.seq === this.launchSequence
    }

    /** True while the launch is current; a launch that was overtaken lets its worker go. */
    private stillCurrent(launch: Launch): boolean {
        if (this.isCurrent(launch)) return true
        this.disconnect(launch)
        return false
    }

    /** Gives up quietly: the account needs attention, or the worker is gone. */
    private abandon(launch: Launch): void {
        // Ends like a failure but without an overlay.
        this.setInProgress(false)
        this.progress.toggle(false)
        this.disconnect(launch)
    }

    private disconnect(launch: Launch): void {
        if (launch.disconnected) return
        // Set before close() is called, so the exit that closing causes is taken as expected. It
        // also makes a second call do nothing. A failed close is ignored because the launch no
        // longer depends on the worker.
        launch.disconnected = true
        void launch.worker.close().catch(() => undefined)
    }
}
