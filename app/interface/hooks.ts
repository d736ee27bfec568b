// The operations that one screen offers the others. Each slot starts as a
// stand-in that logs and does nothing; the module that owns the operation
// fills it when it installs itself, so screens can call each other without
// importing each other and in any order of installation.

import type { FirstView, LogPane, PageText, ViewName } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import type { AuthAccount } from '../config/configmanager.js'
import type { DistroIndex, Server } from '../distro/distroindex.js'

const logger = LoggerUtil.getLogger('Interface', 'magenta')

/** Download figures beside the percentage while files download. */
export interface DownloadFigures {
    bytesPerSecond: number
    /** Seconds left at the current speed; null while unknown. */
    secondsLeft: number | null
}

/** The landing screen's operations. */
export interface LandingOperations {
    /** Shows an account, or none. */
    updateSelectedAccount(account: AuthAccount | undefined): void
    /** Makes a server (or none) the selected one and shows it; false when refused. */
    updateSelectedServer(server: Server | null): Promise<boolean>
    refreshServerStatus(fade?: boolean): Promise<void>
    refreshMinecraftStatuses(): Promise<void>
    /** Enables Play when the wish holds and nothing stands against it. */
    setLaunchEnabled(wish: boolean): void
    /** Shows the progress area (true) or the Play button (false). */
    toggleLaunchArea(loading: boolean): void
    setLaunchDetails(details: PageText): void
    /** 0 to 100; the label shows `percent`, the bar `value` of `max`. */
    setLaunchPercentage(percent: number, value?: number, max?: number): void
    setDownloadFigures(figures: DownloadFigures | null): void
    /** Whether a launch is in progress (the launch sequence keeps it). */
    setLaunchInProgress(inProgress: boolean): void
    isLaunchInProgress(): boolean
    /** The update mark on the launcher seal. */
    setUpdateAvailable(available: boolean): void
    /** The launcher presence for the selected server; `restart` starts it afresh (after a game). */
    initLauncherRPCIfPossible(restart?: boolean): void
}

export interface SettingsOpenOptions {
    /** A tab to open; the first tab when absent. */
    tab?: string
    /** Whether the tab change fades (the update seal opens its tab at once). */
    fade?: boolean
}

export interface LoginOptionsRequest {
    cancellable: boolean
    successView: ViewName
    cancelView: ViewName
    /** Only sets the screen up: the start-up display shows it as the first view. */
    prepareOnly?: boolean
}

/** A game the launch sequence has started, for the logs view. */
export interface GameStart {
    serverId: string
    gameDir: string
}

/** Where a started game's output and its end go. */
export interface GameOutputSink {
    line(stream: 'out' | 'err', text: string): void
    /** The game closed; `loaded` tells whether it had finished loading. */
    exited(code: number | null, loaded: boolean): void
}

export interface ScreenHooks {
    landing: LandingOperations
    /** Play on the landing screen: starts the launch sequence. */
    launch(): void
    /** Prepares the settings view and switches to it. */
    openSettings(options?: SettingsOpenOptions): Promise<void>
    /** Saves the open settings view's pending changes; false when they cannot be saved. */
    fullSettingsSave(): Promise<boolean>
    /** Rebuilds the open settings for a newly selected server or account. */
    refreshSettings(): Promise<void>
    /** Prepares the open settings again, without a fade (the stored accounts changed). */
    prepareSettings(): Promise<void>
    /** The Java tab's executable field after a scan changed the setting. */
    refreshJavaExecutable(serverId: string): void
    /** Validates the selected account; `foreground` shows the outcome's messages. */
    validateSelectedAccount(foreground: boolean): Promise<boolean>
    /** Opens the login options with their return views. */
    showLoginOptions(options: LoginOptionsRequest): Promise<void>
    /** The start-up display with an index: prepares the screens and decides the first view. */
    showMainUI(): FirstView
    /** Once, after the first view is shown: validation at start-up and the profile refresh. */
    afterFirstView(): void
    /** The self-update service's set-up, once at start-up. */
    setupUpdates(allowPrerelease: boolean): void
    /**
     * Selects a stored account, saves, shows it on the landing screen and
     * starts its foreground validation; false when no account has that key.
     */
    setSelectedAccount(key: string): boolean
    /** Pulls the index from the network (`remote`) or the cache; the process's index becomes it. */
    refreshDistributionIndex(remote: boolean): Promise<DistroIndex>
    /** After a fresh index: the selected server shown again (and saved), its status, mods and Java settings. */
    onDistroRefresh(index: DistroIndex): Promise<void>
    /** Opens the server selector (the landing's server button, the settings' switch buttons). */
    showServerSelection(): Promise<void>
    /**
     * Opens the account selector. `fromMessage` switches to it from the
     * message pane shown now; after `cancelled` that pane is back and its
     * question should be asked again. `selected`: an account was chosen and
     * the overlay is closed. `empty`: no account to choose, nothing shown.
     * `replaced`: something else took the overlay over.
     */
    showAccountSelection(options: { fromMessage: boolean }): Promise<'selected' | 'cancelled' | 'empty' | 'replaced'>
    /** Every Done of the settings reports the pre-release switch, changed or not (the update service takes it). */
    allowPrereleaseChange(allowPrerelease: boolean): void
    /** Reads the display that shows the launcher window now (the game's automatic resolution follows it). */
    refreshDisplay(): Promise<void>
    /** A game has started: the logs view takes its output and its end. */
    gameStarted(game: GameStart): GameOutputSink
    /** Shows the logs view, at a pane when given. */
    openLogs(pane?: LogPane): Promise<void>
}

function missing(name: string): () => undefined {
    return () => {
        logger.debug(`${name} is not available in this build.`)
        return undefined
    }
}

const landingStandIn: LandingOperations = {
    updateSelectedAccount: missing('updateSelectedAccount'),
    updateSelectedServer: async () => false,
    refreshServerStatus: async () => undefined,
    refreshMinecraftStatuses: async () => undefined,
    setLaunchEnabled: missing('setLaunchEnabled'),
    toggleLaunchArea: missing('toggleLaunchArea'),
    setLaunchDetails: missing('setLaunchDetails'),
    setLaunchPercentage: missing('setLaunchPercentage'),
    setDownloadFigures: missing('setDownloadFigures'),
    setLaunchInProgress: missing('setLaunchInProgress'),
    isLaunchInProgress: () => false,
    setUpdateAvailable: missing('setUpdateAvailable'),
    initLauncherRPCIfPossible: missing('initLauncherRPCIfPossible')
}

/** A fresh set of hooks, every slot a stand-in. */
export function createHooks(): ScreenHooks {
    return {
        landing: { ...landingStandIn },
        launch: () => logger.info('Play was pressed, but this build has no launch sequence.'),
        openSettings: async () => logger.info('The settings are not available in this build.'),
        fullSettingsSave: async () => true,
        refreshSettings: async () => undefined,
        prepareSettings: async () => undefined,
        refreshJavaExecutable: missing('refreshJavaExecutable'),
        validateSelectedAccount: async () => true,
        showLoginOptions: async () => undefined,
        showMainUI: () => 'landing',
        afterFirstView: missing('afterFirstView'),
        setupUpdates: missing('setupUpdates'),
        setSelectedAccount: () => false,
        refreshDistributionIndex: () => Promise.reject(new Error('The distribution index cannot be refreshed in this build.')),
        onDistroRefresh: async () => undefined,
        showServerSelection: async () => undefined,
        showAccountSelection: async () => 'empty',
        allowPrereleaseChange: missing('allowPrereleaseChange'),
        refreshDisplay: async () => undefined,
        gameStarted: () => ({ line: () => undefined, exited: () => undefined }),
        openLogs: async () => undefined
    }
}
