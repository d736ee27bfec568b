// The landing screen's state and decisions: the account and server shown,
// the player count, the service indicator, Play and the progress area that
// replaces it during a launch, the launcher presence, and the buttons.

import { RAIL_LINKS, type ServiceColour, type ServiceRow } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import { splitAddress } from '../common/serveraddress.js'
import { getAccountImageURL } from '../accounts/authmanager.js'
import { config } from '../config/config.js'
import * as ConfigManager from '../config/configmanager.js'
import type { Server } from '../distro/distroindex.js'
import { isGameDirectoryTaken, normaliseGameDirectory } from '../launch/gameprocess.js'
import { showLauncherPresence } from '../status/discordwrapper.js'
import { getDefaultStatuses, status as serviceStatuses, summarizeStatuses, type ServiceEntry } from '../status/minecraftstatus.js'
import { getServerStatus } from '../status/serverstatus.js'
import type { LandingOperations } from './hooks.js'
import type { ScreenContext } from './screen.js'
import { getServerLabel, startupDisplay } from './uibinder.js'

const logger = LoggerUtil.getLogger('Landing', 'green')

/** The protocol version of the status ping. */
const PING_PROTOCOL = 47
/**
 * Period at which start() has the Play state worked out again. gameRunning() is asked afresh each
 * time, so a game that starts or ends without a call into this class still reaches the button
 * within about two seconds.
 */
const PLAY_CHECK_MS = 2000

const COLOURS: readonly ServiceColour[] = ['green', 'red', 'grey', 'yellow']

/**
 * The cast comes before the check, so the includes test is what really keeps the type honest:
 * 'GREEN' becomes green, while 'purple' or a missing value falls back to grey.
 */
function colourOf(status: string): ServiceColour {
    const lower = String(status).toLowerCase() as ServiceColour
    return COLOURS.includes(lower) ? lower : 'grey'
}

/**
 * Normalises the colours and leaves labelKey out of the row altogether when it is empty or absent,
 * so the page gets no key with an undefined value.
 */
export function serviceRows(entries: readonly ServiceEntry[]): ServiceRow[] {
    return entries.map((entry) => ({
        name: entry.name,
        ...(entry.labelKey ? { labelKey: entry.labelKey } : {}),
        essential: entry.essential,
        status: colourOf(entry.status)
    }))
}

/**
 * Keeps the screen's state and passes it to the page as messages. Callers do not set the Play
 * button directly: setLaunchEnabled combines their wish with the two launch flags and the game
 * directory check, so code that changes one of those flags must call it afterwards.
 */
export class Landing implements LandingOperations {
    private launchAreaLoading = false
    private launchInProgress = false
    private presenceActive = false
    /**
     * Numbers the refreshes in the order they start; statusShown holds the number of the last
     * answer sent. With refreshes 1 and 2 both waiting, answer 2 arriving first sets statusShown
     * to 2, and answer 1 is then dropped because 1 < 2. Arriving in order, both are shown.
     */
    private statusRequest = 0
    private statusShown = 0
    /**
     * The last state sent to the page. Undefined differs from both true and false, so the first
     * call sends its message even when the button is to be disabled.
     */
    private playEnabled: boolean | undefined
    private started = false
    private updateAvailable = false

    constructor(private readonly context: ScreenContext) {}

    /** What the screen does when it first shows: account, services, presence, timers. */
    start(): void {
        // A second run would register the three intervals again and double the polling.
        if (this.started) return
        this.started = true
        const { page, disposables } = this.context
        this.updateSelectedAccount(ConfigManager.getSelectedAccount())
        page.send({ type: 'landing.links', links: RAIL_LINKS.map((id) => ({ id, url: config.links[id] })) })
        void this.refreshMinecraftStatuses()
        this.initLauncherRPCIfPossible()
        disposables.interval(() => void this.refreshMinecraftStatuses(), config.polling.servicesMs)
        disposables.interval(() => void this.refreshServerStatus(true), config.polling.serverMs)
        disposables.interval(() => this.setLaunchEnabled(this.selectedServer() !== null), PLAY_CHECK_MS)
    }

    /** The selected server of the loaded index, or null. */
    selectedServer(): Server | null {
        const index = this.context.state.getIndex()
        // A configuration that is not loaded yet gives null here, just as a missing index does
        // below, and callers treat both as no server selected.
        const id = ConfigManager.isLoaded() ? ConfigManager.getSelectedServer() : null
        return index && id !== null ? index.getServer(id) : null
    }

    updateSelectedAccount(account: ConfigManager.AuthAccount | undefined): void {
        const name = account?.displayName ? account.displayName : null
        let avatar: string | null = null
        if (account?.uuid) {
            try {
                avatar = getAccountImageURL(account, 'body', 'right')
            } catch (error) {
                logger.warn('Unable to build the account picture address.', error)
            }
        }
        // Only an https address goes to the page. Any other address, like a failed build above, is
        // sent as null while the name still appears.
        this.context.page.send({ type: 'landing.account', name, avatar: avatar && /^https:/i.test(avatar) ? avatar : null })
    }

    /**
     * With the settings open, their save comes first, and if it returns false the selection stays
     * as it was. Past that point the new server stands in memory even when writing it fails, so a
     * false result means either that the change was refused or that it was not saved.
     */
    async updateSelectedServer(server: Server | null): Promise<boolean> {
        const { hooks, views, page } = this.context
        if (views.getCurrentView() === 'settings' && !await hooks.fullSettingsSave()) return false
        ConfigManager.setSelectedServer(server?.getID() ?? null)
        let saved = true
        try {
            ConfigManager.save()
        } catch (error) {
            saved = false
            logger.error('Unable to save the selected server.', error)
        }
        page.send({ type: 'landing.server', label: server ? getServerLabel(server) : null })
        // The view is asked for again because it may have changed during the await above. The
        // refresh comes after the selection is set, so it runs with the new server in place.
        if (views.getCurrentView() === 'settings') await hooks.refreshSettings()
        this.setLaunchEnabled(server !== null)
        if (server) this.initLauncherRPCIfPossible()
        return saved
    }

    async refreshServerStatus(fade = false): Promise<void> {
        logger.info('Refreshing Server Status')
        // An answer is shown while its server is still the selected one and no
        // newer answer has been shown; a refresh still waiting does not hide
        // it, so a ping slower than the poll period still reaches the screen.
        const request = ++this.statusRequest
        const server = this.selectedServer()
        let shown: { label: 'players' | 'server', value: string | null }
        try {
            const address = server ? splitAddress(server.getAddress()) : null
            // Throwing here sends a missing server down the same path as a failed ping: the label
            // 'server' with a null value.
            if (!address) throw new Error('No server address to ping.')
            const answer = await getServerStatus(PING_PROTOCOL, address.host, address.port)
            const online = Number(answer.players?.online ?? 0)
            const max = Number(answer.players?.max ?? 0)
            // A count that is not a finite number becomes 0, so an online value of 'abc' with a
            // max of 20 reads '0/20'.
            shown = { label: 'players', value: `${Number.isFinite(online) ? online : 0}/${Number.isFinite(max) ? max : 0}` }
        } catch {
            logger.warn('Unable to refresh server status, assuming offline.')
            shown = { label: 'server', value: null }
        }
        // The server is compared by ID, so choosing another one during the ping discards the
        // answer. With no server before and after, both IDs are undefined and therefore equal, and
        // the offline status still goes out.
        if (request < this.statusShown || this.selectedServer()?.getID() !== server?.getID()) return
        this.statusShown = request
        this.context.page.send({ type: 'landing.status', ...shown, fade })
    }

    async refreshMinecraftStatuses(): Promise<void> {
        logger.info('Refreshing Minecraft Statuses..')
        let entries: ServiceEntry[]
        try {
            entries = (await serviceStatuses()).data
        } catch {
            logger.warn('Unable to refresh Minecraft service status.')
            entries = getDefaultStatuses()
        }
        const services = serviceRows(entries)
        // The summary is made from the normalised row colours, not the raw statuses, so an unknown
        // status counts as grey in both places.
        this.context.page.send({ type: 'landing.services', overall: summarizeStatuses(services.map((row) => row.status)), services })
    }

    setLaunchEnabled(wish: boolean): void {
        // A wish of false disables Play at once, but a wish of true holds only while no launch is
        // loading or in progress and the selected server's game directory is not taken.
        const enabled = wish && !this.launchAreaLoading && !this.launchInProgress && !this.gameRunning()
        if (enabled === this.playEnabled) return
        this.playEnabled = enabled
        this.context.page.send({ type: 'landing.launchEnabled', enabled })
    }

    isPlayEnabled(): boolean {
        return this.playEnabled === true
    }

    private gameRunning(): boolean {
        const server = this.selectedServer()
        if (!server) return false
        try {
            return isGameDirectoryTaken(normaliseGameDirectory(ConfigManager.getInstanceDirectory(), server.getID()))
        } catch {
            // A check that fails counts as no game running, so it does not block Play.
            return false
        }
    }

    toggleLaunchArea(loading: boolean): void {
        // The flag must be set before setLaunchEnabled reads it, otherwise the button would follow
        // the previous state until the next periodic check.
        this.launchAreaLoading = loading
        this.context.page.send({ type: 'landing.launchArea', loading })
        this.setLaunchEnabled(this.selectedServer() !== null)
    }

    setLaunchDetails(details: Parameters<LandingOperations['setLaunchDetails']>[0]): void {
        this.context.page.send({ type: 'landing.details', details })
    }

    setLaunchPercentage(percent: number, value = percent, max = 100): void {
        // NaN and both infinities become 0, not the top of the range. A percent of 120 is sent as
        // 100, and a call with 49.6 alone sends percent 50, value 49.6 and max 100, since only
        // percent is rounded.
        const clamp = (n: number, top: number) => Math.min(top, Math.max(0, Number.isFinite(n) ? n : 0))
        this.context.page.send({ type: 'landing.percentage', percent: Math.round(clamp(percent, 100)), value: clamp(value, Number.MAX_SAFE_INTEGER), max: clamp(max, Number.MAX_SAFE_INTEGER) })
    }

    setDownloadFigures(figures: Parameters<LandingOperations['setDownloadFigures']>[0]): void {
        this.context.page.send({ type: 'landing.figures', figures })
    }

    setLaunchInProgress(inProgress: boolean): void {
        this.launchInProgress = inProgress
        this.setLaunchEnabled(this.selectedServer() !== null)
    }

    isLaunchInProgress(): boolean {
        return this.launchInProgress
    }

    setUpdateAvailable(available: boolean): void {
        this.updateAvailable = available
        this.context.page.send({ type: 'landing.update', available })
    }

    isUpdateAvailable(): boolean {
        return this.updateAvailable
    }

    initLauncherRPCIfPossible(restart = false): void {
        // Clearing the flag makes the call below pass false, as on the very first call. Its result
        // is kept and handed back in the next time.
        if (restart) this.presenceActive = false
        this.presenceActive = showLauncherPresence(this.context.state.getIndex(), this.selectedServer(), this.presenceActive)
    }
}

export function install(context: ScreenContext): void {
    const landing = new Landing(context)
    context.hooks.landing = landing
    const { page, hooks } = context
    // The screen starts with the main interface (the configuration is loaded by then).
    hooks.showMainUI = () => {
        // Runs on each showMainUI call, but the guard in start() lets the setup happen once.
        landing.start()
        return startupDisplay(context)
    }
    // Play counts only while the button is enabled (a click may cross a change).
    page.on('landing.play', () => {
        if (landing.isPlayEnabled()) hooks.launch()
    })
    page.on('landing.settings', () => void hooks.openSettings())
    page.on('landing.avatar', () => void hooks.openSettings({ tab: 'account' }))
    page.on('landing.server', () => {
        void hooks.showServerSelection()
        landing.initLauncherRPCIfPossible()
    })
    page.on('landing.seal', () => {
        if (landing.isUpdateAvailable()) void hooks.openSettings({ tab: 'updates', fade: false })
    })
}
