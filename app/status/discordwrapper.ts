// Discord presence: one connection to the local Discord application that
// survives Discord being closed, restarted or slow. The activity is sent only
// when it changed, again after every login, and now and then by a forced
// re-send. Every asynchronous step re-checks, when it resumes, that presence
// is still wanted and that its connection is still the current one.

import { LoggerUtil } from '../common/loggerutil.js'
import { config } from '../config/config.js'
import { DiscordIpcClient, type Activity } from './discordipc.js'
import { systemTimers, type TimerHandle, type Timers } from './timers.js'

const logger = LoggerUtil.getLogger('DiscordWrapper', 'magenta')

/** The index's general Discord settings. */
export interface GeneralSettings {
    clientId?: string
    smallImageKey?: string
    smallImageText?: string
}

/** A server's Discord settings. */
export interface ServerSettings {
    shortId?: string
    largeImageKey?: string
    largeImageText?: string
}

/** What presence needs of a rich-presence client. */
export interface RpcClient {
    readonly transport: { on(event: 'open' | 'close' | 'error', listener: (...args: unknown[]) => void): unknown }
    readonly isSocketOpen: boolean
    on(event: 'ready' | 'disconnected' | 'error', listener: (...args: unknown[]) => void): unknown
    login(options: { clientId: string }): Promise<unknown>
    setActivity(activity: Activity): Promise<unknown>
    clearActivity(): Promise<unknown>
    destroy(): Promise<unknown>
}

export interface PresenceSettings {
    rpc: { clientId: string, images: { largeKey: string, smallKey: string } }
    rpcTiming: typeof config.rpcTiming
}

export interface PresenceEnvironment {
    timers?: Timers
    /** Random numbers in [0, 1), for the jitter of delays and the forced period. */
    random?: () => number
    createClient?: () => RpcClient
    settings?: PresenceSettings
}

/** h = h * 31 + code unit, kept to a signed 32-bit integer. */
export function hashText(text: string): number {
    let hash = 0
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0
    return hash
}

export function activitySignature(activity: Activity): number {
    return hashText(JSON.stringify(activity))
}

const valued = (value: string | undefined): value is string => typeof value === 'string' && value !== ''

/** The activity for the current state, members in their fixed order, empty ones left out. */
export function buildActivity(
    details: string, general: GeneralSettings, server: ServerSettings, startTimestamp: number,
    images: PresenceSettings['rpc']['images'] = config.rpc.images
): Activity {
    const activity: Activity = {
        details: valued(details) ? details : 'Loading...',
        state: `Server: ${valued(server.shortId) ? server.shortId : '—'}`
    }
    const largeImageKey = valued(images.largeKey) ? images.largeKey : server.largeImageKey
    if (valued(largeImageKey)) activity.largeImageKey = largeImageKey
    if (valued(server.largeImageText)) activity.largeImageText = server.largeImageText
    const smallImageKey = valued(images.smallKey) ? images.smallKey : general.smallImageKey
    if (valued(smallImageKey)) activity.smallImageKey = smallImageKey
    if (valued(general.smallImageText)) activity.smallImageText = general.smallImageText
    activity.startTimestamp = startTimestamp
    activity.instance = false
    return activity
}

export interface PresenceState {
    active: boolean
    ready: boolean
    connecting: boolean
    backoffMs: number
    details: string
}

export interface Presence {
    initRPC(general?: GeneralSettings, server?: ServerSettings, details?: string): void
    updateDetails(details: string): void
    updateServerMeta(meta: ServerSettings): void
    setForceRefreshEnabled(enabled: boolean): void
    shutdownRPC(): void
    isActive(): boolean
    /** A snapshot of the supervisor's state, for diagnostics and tests. */
    state(): PresenceState
    /** The fixed start of this run, in seconds since the epoch. */
    readonly runStart: number
}

export function createPresence(environment: PresenceEnvironment = {}): Presence {
    const timers = environment.timers ?? systemTimers
    const random = environment.random ?? Math.random
    const settings = (): PresenceSettings => environment.settings ?? config
    const timing = (): PresenceSettings['rpcTiming'] => settings().rpcTiming
    const createClient = environment.createClient ?? (() => new DiscordIpcClient({ timers, commandTimeoutMs: timing().commandTimeoutMs }))

    const runStart = Math.floor(timers.now() / 1000)
    const forcedPeriod = timing().forceRefreshMs + Math.floor(random() * timing().forceRefreshJitterMs)

    let active = false
    let client: RpcClient | undefined
    let ready = false
    let connecting = false
    let retryTimer: TimerHandle | undefined
    let cooldownTimer: TimerHandle | undefined
    let supervisorTimer: TimerHandle | undefined
    let backoffMs = timing().retryMs
    let lastAttempt = 0
    let lastSignature = 0
    let lastForced = 0
    let forceRefreshEnabled = true
    let general: GeneralSettings = {}
    let server: ServerSettings = {}
    let details = 'Loading...'
    // Without Discord every retry fails the same way: the first failure of an
    // outage is a warning, the rest are for debugging (a new start of presence
    // for a game included), and the end of it is told.
    let outage = false

    function failed(...message: unknown[]): void {
        if (outage) {
            logger.debug(...message)
            return
        }
        outage = true
        logger.warn(...message)
        logger.info('Retrying quietly until Discord answers.')
    }

    const jitter = (value: number): number => Math.floor(value * (0.75 + random() * 0.5))

    function cancelRetry(): void {
        timers.clearTimeout(retryTimer)
        retryTimer = undefined
    }
    function cancelCooldown(): void {
        timers.clearTimeout(cooldownTimer)
        cooldownTimer = undefined
    }
    function cancelTimers(): void {
        cancelRetry()
        cancelCooldown()
        timers.clearTimeout(supervisorTimer)
        supervisorTimer = undefined
    }

    function closeQuietly(old: RpcClient | undefined): void {
        if (!old) return
        try {
            old.destroy().catch(() => {})
        } catch {
            // a client that fails to close is gone all the same
        }
    }

    function scheduleRetry(): void {
        if (!active || retryTimer !== undefined || cooldownTimer !== undefined || connecting) return
        retryTimer = timers.setTimeout(() => {
            retryTimer = undefined
            login()
        }, backoffMs)
        backoffMs = Math.min(timing().retryMaxMs, jitter(backoffMs * 2))
    }

    function scheduleCooldown(): void {
        if (!active || cooldownTimer !== undefined) return
        cancelRetry()
        cooldownTimer = timers.setTimeout(() => {
            cooldownTimer = undefined
            login()
        }, timing().cooldownMs)
    }

    function lost(connection: RpcClient): void {
        if (connection !== client || !active) return
        ready = false
        connecting = false
        scheduleCooldown()
    }

    function replaceConnection(): RpcClient {
        const previous = client
        client = undefined
        closeQuietly(previous)
        ready = false
        const connection = createClient()
        client = connection
        connection.transport.on('close', () => lost(connection))
        connection.transport.on('error', () => lost(connection))
        connection.transport.on('open', () => {
            if (connection !== client || !active) closeQuietly(connection)
        })
        connection.on('disconnected', () => lost(connection))
        connection.on('error', (error: unknown) => {
            if (connection !== client || !active) return
            failed('RPC error:', (error as Error)?.message ?? String(error))
            lost(connection)
        })
        return connection
    }

    function login(): void {
        if (!active || connecting) return
        connecting = true
        lastAttempt = timers.now()
        const connection = replaceConnection()
        connection.on('ready', () => {
            if (connection !== client || !active) {
                closeQuietly(connection)
                return
            }
            logger.info('Discord RPC Connected')
            outage = false
            ready = true
            connecting = false
            backoffMs = timing().retryMsOnSuccess
            lastSignature = 0
            cancelRetry()
            cancelCooldown()
            void sendActivity(true)
        })
        const clientId = valued(settings().rpc.clientId) ? settings().rpc.clientId : general.clientId ?? ''
        let attempt: Promise<unknown>
        try {
            attempt = connection.login({ clientId })
        } catch (error) {
            attempt = Promise.reject(error)
        }
        attempt.then(() => undefined, (error: unknown) => {
            if (connection !== client || !active) return
            ready = false
            connecting = false
            failed('RPC login failed:', (error as Error)?.message ?? String(error))
            scheduleRetry()
        }).finally(() => {
            if (connection === client) connecting = false
        })
    }

    function supervise(): void {
        supervisorTimer = undefined
        if (!active) return
        const now = timers.now()
        if (!ready && connecting && now - lastAttempt >= timing().watchdogMs) {
            failed('RPC login stalled, reconnecting')
            connecting = false
            login()
        } else if (!ready && !connecting) {
            scheduleRetry()
        }
        if (ready && forceRefreshEnabled && now - lastForced >= forcedPeriod) {
            lastForced = now
            void sendActivity(true)
        }
        if (active) supervisorTimer = timers.setTimeout(supervise, timing().heartbeatMs)
    }

    async function sendActivity(forced: boolean): Promise<void> {
        if (!active) return
        const connection = client
        if (!ready || !connection) {
            scheduleRetry()
            return
        }
        const build = (): Activity => buildActivity(details, general, server, runStart, settings().rpc.images)
        let activity = build()
        if (!forced && activitySignature(activity) === lastSignature) return
        try {
            if (forced && connection.isSocketOpen) {
                await connection.clearActivity().catch(() => {})
                if (!active || connection !== client || !ready) return
                // Built again: the state may have changed while the clear was on its way.
                activity = build()
            }
            // Noted as soon as it is handed over: commands on one connection
            // arrive in order, so the last one handed over is what Discord shows,
            // and an identical update made meanwhile need not be sent again.
            lastSignature = activitySignature(activity)
            await connection.setActivity(activity)
        } catch (error) {
            if (connection !== client || !active) return
            failed('setActivity error:', (error as Error)?.message ?? String(error))
            lastSignature = 0
            ready = false
            scheduleRetry()
        }
    }

    function shutdownRPC(): void {
        active = false
        cancelTimers()
        const previous = client
        client = undefined
        closeQuietly(previous)
        ready = false
        connecting = false
    }

    return {
        runStart,
        initRPC(nextGeneral = {}, nextServer = {}, firstDetails = 'Waiting for Client...') {
            shutdownRPC()
            active = true
            general = { ...(nextGeneral ?? {}) }
            server = { ...(nextServer ?? {}) }
            details = valued(firstDetails) ? firstDetails : 'Loading...'
            lastSignature = 0
            lastForced = 0
            backoffMs = timing().retryMs
            cancelTimers()
            login()
            supervisorTimer = timers.setTimeout(supervise, timing().heartbeatMs)
        },
        updateDetails(next) {
            if (valued(next)) details = next
            void sendActivity(false)
        },
        updateServerMeta(meta) {
            server = { ...server, ...meta }
            void sendActivity(true)
        },
        setForceRefreshEnabled(enabled) {
            forceRefreshEnabled = enabled
        },
        shutdownRPC,
        isActive: () => active,
        state: () => ({ active, ready, connecting, backoffMs, details })
    }
}

// The launcher's one presence.
const presence = createPresence()

export const initRPC = presence.initRPC
export const updateDetails = presence.updateDetails
export const updateServerMeta = presence.updateServerMeta
export const setForceRefreshEnabled = presence.setForceRefreshEnabled
export const shutdownRPC = presence.shutdownRPC
export const isActive = presence.isActive

// ---- the launcher presence of the landing screen ---------------------------

/** What the launcher presence needs of the index and of a server. */
export interface HasDiscordSettings {
    getDiscord(): Record<string, unknown> | null
}

const textsOf = (settings: Record<string, unknown>, keys: readonly string[]): Record<string, string> =>
    Object.fromEntries(keys.filter((key) => typeof settings[key] === 'string').map((key) => [key, settings[key] as string]))

/**
 * Shows the launcher presence for the selected server when the index and the
 * server both have Discord settings: starts presence when the landing screen
 * has none active, else updates it. Returns whether the landing screen's
 * presence is now active. Failures are written to the console and change
 * nothing.
 */
export function showLauncherPresence(
    index: HasDiscordSettings | null | undefined, server: HasDiscordSettings | null | undefined,
    wasActive: boolean, target: Presence = presence
): boolean {
    try {
        const generalSettings = index?.getDiscord()
        const serverSettings = server?.getDiscord()
        if (!generalSettings || !serverSettings) return wasActive
        const meta = textsOf(serverSettings, ['shortId', 'largeImageKey', 'largeImageText'])
        if (!wasActive) {
            target.initRPC(textsOf(generalSettings, ['clientId', 'smallImageKey', 'smallImageText']), meta, config.rpc.details)
            return true
        }
        target.updateServerMeta(meta)
        target.setForceRefreshEnabled(true)
        target.updateDetails(config.rpc.details)
        return true
    } catch (error) {
        console.error('[initLauncherRPCIfPossible] RPC init failed:', error)
        return wasActive
    }
}
