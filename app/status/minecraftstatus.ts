// Health of the services the launcher depends on, decided by the launcher
// itself: a TCP connection to each service's HTTPS port, and for the
// network's distribution index and update feed a fetch and a check of the
// published document. The checks run in the shell; the interface asks the
// shell for them (see `setStatusRequester`).

import { readFile } from 'node:fs/promises'
import { connect, type LookupFunction } from 'node:net'
import type { Dispatcher } from 'undici'
import {
    SERVICE_CHECKS_REFUSED, isRecord, isServiceChecksReply,
    type ServiceChecksReply, type ServiceStatusEntry
} from '../common/channels/index.js'
import { getLogger } from '../common/loggerutil.js'
import { updateConfigPath } from '../config/appfiles.js'
import { config, getSignInGroup } from '../config/config.js'
import { systemTimers, type TimerHandle, type Timers } from './timers.js'
import { CodedError } from '../common/codederror.js'

const logger = getLogger('Minecraft')

export type ServiceStatusValue = 'green' | 'red' | 'grey' | 'yellow'

export type ServiceEntry = ServiceStatusEntry

/** Request results use this tag for success (as the account requests do). */
export const RESPONSE_SUCCESS = 0

export interface StatusResult {
    data: ServiceEntry[]
    responseStatus: typeof RESPONSE_SUCCESS
}

export const COLOURS: Readonly<Record<ServiceStatusValue, string>> = {
    green: '#a5c325',
    red: '#c32625',
    grey: '#848484',
    yellow: '#eac918'
}

export function statusToHex(status: string): string {
    const key = String(status).toLowerCase()
    return Object.hasOwn(COLOURS, key) ? COLOURS[key as ServiceStatusValue] : COLOURS.grey
}

/** The one colour of the landing screen's indicator for a set of statuses. */
export function summarizeStatuses(statuses: readonly string[]): ServiceStatusValue {
    const lower = statuses.map((status) => String(status).toLowerCase())
    if (lower.includes('red')) return 'red'
    if (lower.includes('yellow')) return 'yellow'
    if (lower.every((status) => status === 'grey')) return 'grey'
    return 'green'
}

/** The key of a TCP-checked service: the URL's host, with the port when it is not 443. */
export function hostKey(url: string): string {
    const parsed = new URL(url)
    return parsed.port && parsed.port !== '443' ? `${parsed.hostname}:${parsed.port}` : parsed.hostname
}

/** The services in the order the landing screen lists them. */
export function getServiceList(endpoints = config.endpoints): Omit<ServiceEntry, 'status'>[] {
    return [
        { service: hostKey(endpoints.mojangSession), name: 'Multiplayer Session Service', essential: true, labelKey: 'js.services.session' },
        { service: hostKey(endpoints.xboxUserAuth), name: 'Xbox Live Auth Server', essential: true, labelKey: 'js.services.xbox' },
        { service: hostKey(endpoints.microsoftLogin), name: 'Microsoft OAuth Server', essential: true, labelKey: 'js.services.microsoft' },
        { service: 'minecraft-vantorel', name: 'Minecraft Vantorel Auth', essential: true, labelKey: 'js.services.minecraftVantorel' },
        { service: 'distribution', name: 'Minecraft Distribution', essential: true, labelKey: 'js.services.distribution' },
        { service: 'updates', name: 'Launcher Updates', essential: false, labelKey: 'js.services.updates' },
        { service: hostKey(endpoints.minecraftTextures), name: 'Minecraft Skins', essential: false, labelKey: 'js.services.skins' },
        { service: hostKey(endpoints.minecraftServices), name: 'Public API', essential: false, labelKey: 'js.services.api' },
        { service: hostKey(endpoints.minecraftWebsite), name: 'Minecraft.net', essential: false, labelKey: 'js.services.website' }
    ]
}

export function getDefaultStatuses(): ServiceEntry[] {
    return getServiceList().map((entry) => ({ ...entry, status: 'grey' }))
}

export interface ServiceCheckOptions {
    timers?: Timers
    /** Name resolution in place of the system's (tests). */
    lookup?: LookupFunction
    /** The network stack for document fetches (the shell's, with the system's trust store), or what makes it when first needed. */
    dispatcher?: Dispatcher | (() => Dispatcher | Promise<Dispatcher>)
    /** The services to check; the built-in list when absent. */
    services?: Omit<ServiceEntry, 'status'>[]
    distributionUrl?: string
    issuer?: string
    /** Development mode reads the development update configuration. */
    devMode?: boolean
    /** The self-update configuration file, in place of the one the mode picks. */
    updateConfigPath?: string
    platform?: NodeJS.Platform
    serviceTimeoutMs?: number
    distributionTimeoutMs?: number
}

let defaults: ServiceCheckOptions = {}

/** Options every run uses unless a call gives its own (set once by the shell). */
export function configureServiceChecks(options: ServiceCheckOptions): void {
    defaults = { ...options }
}

const describe = (error: unknown): string => {
    const value = error as { code?: unknown, name?: unknown, message?: unknown }
    return String(value?.code ?? value?.name ?? value?.message ?? error)
}

/** Whether a TCP connection to the host opens in time: "green" or "red". */
export function checkService(host: string, port = 443, options: ServiceCheckOptions = {}): Promise<ServiceStatusValue> {
    const timers = options.timers ?? defaults.timers ?? systemTimers
    const timeoutMs = options.serviceTimeoutMs ?? config.network.serviceTimeoutMs
    const lookup = options.lookup ?? defaults.lookup
    return new Promise((resolve) => {
        let settled = false
        let timer: TimerHandle | undefined
        const socket = connect({ host: host.replace(/^\[(.*)\]$/, '$1'), port, ...(lookup ? { lookup } : {}) })
        const decide = (status: ServiceStatusValue, reason?: unknown): void => {
            if (settled) return
            settled = true
            timers.clearTimeout(timer)
            socket.destroy()
            if (status === 'red') {
                const value = reason as { code?: unknown, message?: unknown } | undefined
                logger.debug(`Service check failed (${host}):`, String(value?.code ?? value?.message ?? reason))
            }
            resolve(status)
        }
        timer = timers.setTimeout(() => decide('red', { code: 'ETIMEDOUT' }), timeoutMs)
        socket.once('connect', () => decide('green'))
        socket.once('error', (error) => decide('red', error))
        socket.once('close', () => decide('red', { code: 'ECONNCLOSED' }))
    })
}

/** The network issuer's host must accept connections; a malformed issuer is "red". */
export function checkMinecraftVantorelAuth(options: ServiceCheckOptions = {}): Promise<ServiceStatusValue> {
    const issuer = options.issuer ?? defaults.issuer ?? getSignInGroup()?.issuer
    let url: URL
    try {
        if (typeof issuer !== 'string') throw new Error('no issuer')
        url = new URL(issuer)
    } catch {
        return Promise.resolve('red')
    }
    if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
        return Promise.resolve('red')
    }
    return checkService(url.hostname, url.port ? Number(url.port) : 443, options)
}

export class ServiceMetadataError extends CodedError<string> {
    override readonly name = 'ServiceMetadataError'
}

/** Documents larger than this are not service metadata. */
export const MAX_METADATA_BYTES = 8 * 1024 * 1024

/** Fetches a service document as text, without cookies or cache, within the time bound. */
export async function readServiceMetadata(url: string, options: ServiceCheckOptions = {}): Promise<string> {
    let parsed: URL
    try {
        parsed = new URL(url)
    } catch {
        throw new ServiceMetadataError('INVALID_SERVICE_URL', 'Invalid service URL')
    }
    if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.username || parsed.password) {
        throw new ServiceMetadataError('INVALID_SERVICE_URL', 'Invalid service URL')
    }
    const timers = options.timers ?? defaults.timers ?? systemTimers
    const given = options.dispatcher ?? defaults.dispatcher
    const dispatcher = typeof given === 'function' ? await given() : given
    // Loaded at the first check: the shell's window does not wait for the HTTP client.
    const { request } = await import('undici')
    const controller = new AbortController()
    const timer = timers.setTimeout(() => controller.abort(new ServiceMetadataError('ETIMEDOUT', 'Service request timed out')),
        options.distributionTimeoutMs ?? config.network.distributionTimeoutMs)
    try {
        const response = await request(parsed, {
            method: 'GET',
            headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
            signal: controller.signal,
            ...(dispatcher ? { dispatcher } : {})
        })
        if (response.statusCode < 200 || response.statusCode > 299) {
            await response.body.dump().catch(() => undefined)
            throw new ServiceMetadataError(`HTTP ${response.statusCode}`, `HTTP ${response.statusCode}`)
        }
        const chunks: Buffer[] = []
        let size = 0
        for await (const chunk of response.body) {
            size += (chunk as Buffer).length
            if (size > MAX_METADATA_BYTES) {
                throw new ServiceMetadataError('RESPONSE_TOO_LARGE', 'Service document too large')
            }
            chunks.push(chunk as Buffer)
        }
        return Buffer.concat(chunks).toString('utf8')
    } catch (error) {
        if (controller.signal.aborted && controller.signal.reason instanceof ServiceMetadataError) throw controller.signal.reason
        throw error
    } finally {
        timers.clearTimeout(timer)
    }
}

/** "green" when the published index lists at least one server. */
export async function checkDistribution(options: ServiceCheckOptions = {}): Promise<ServiceStatusValue> {
    try {
        const text = await readServiceMetadata(options.distributionUrl ?? defaults.distributionUrl ?? config.urls.distribution, options)
        const index: unknown = JSON.parse(text)
        return isRecord(index) && Array.isArray(index.servers) && index.servers.length > 0 ? 'green' : 'red'
    } catch (error) {
        logger.debug('Distribution service check failed:', describe(error))
        return 'red'
    }
}

export { updateConfigPath }

function platformSuffix(platform: NodeJS.Platform): string {
    if (platform === 'darwin') return '-mac'
    if (platform === 'linux') return '-linux'
    return ''
}

/** The URL of the feed's metadata file for a channel and platform. */
export function updateMetadataUrl(feedUrl: string, channel: string, platform: NodeJS.Platform): string {
    return new URL(`${channel}${platformSuffix(platform)}.yml`, `${feedUrl.replace(/\/+$/, '')}/`).toString()
}

/** Whether the update feed publishes a readable release; "grey" for feeds of another kind. */
export async function checkLauncherUpdates(options: ServiceCheckOptions = {}): Promise<ServiceStatusValue> {
    try {
        const path = options.updateConfigPath ?? defaults.updateConfigPath ?? updateConfigPath(options.devMode ?? defaults.devMode)
        // Loaded at the first check, after the window is up.
        const { parse: parseYaml } = await import('yaml')
        const settings: unknown = parseYaml(await readFile(path, 'utf8'))
        const feed = isRecord(settings) ? settings : {}
        if (feed.provider !== 'generic' || typeof feed.url !== 'string') return 'grey'
        const channel = typeof feed.channel === 'string' && feed.channel !== '' ? feed.channel : 'latest'
        const platform = options.platform ?? defaults.platform ?? process.platform
        const metadata: unknown = parseYaml(await readServiceMetadata(updateMetadataUrl(feed.url, channel, platform), options))
        if (!isRecord(metadata) || typeof metadata.version !== 'string') return 'red'
        const hasFiles = Array.isArray(metadata.files) && metadata.files.length > 0
        return hasFiles || typeof metadata.path === 'string' ? 'green' : 'red'
    } catch (error) {
        logger.debug('Update service check failed:', describe(error))
        return 'red'
    }
}

function checkOf(key: string, options: ServiceCheckOptions): Promise<ServiceStatusValue> {
    if (key === 'distribution') return checkDistribution(options)
    if (key === 'updates') return checkLauncherUpdates(options)
    if (key === 'minecraft-vantorel') return checkMinecraftVantorelAuth(options)
    let target: URL
    try {
        target = new URL(`https://${key}`)
    } catch {
        return Promise.resolve('red')
    }
    return checkService(target.hostname, target.port ? Number(target.port) : 443, options)
}

/** Runs every check at once; no check fails the run. */
export async function runChecks(options: ServiceCheckOptions = {}): Promise<StatusResult> {
    const merged = { ...defaults, ...options }
    const services = merged.services ?? getServiceList()
    const data = await Promise.all(services.map(async (entry): Promise<ServiceEntry> => {
        const status = await checkOf(entry.service, merged).catch(() => 'red' as const)
        return { ...entry, status }
    }))
    return { data, responseStatus: RESPONSE_SUCCESS }
}

/** Asks the shell for the statuses (the interface process sets this). */
export type StatusRequester = () => Promise<StatusResult>

let requester: StatusRequester | undefined
let inFlight: Promise<StatusResult> | undefined

export function setStatusRequester(next: StatusRequester | undefined): void {
    requester = next
}

/**
 * The statuses of every service. Concurrent callers share the run in
 * progress; the next call after it settles starts afresh.
 */
export function status(options: ServiceCheckOptions = {}): Promise<StatusResult> {
    if (inFlight) return inFlight
    const run = requester ? requester() : runChecks(options)
    const shared = run.finally(() => {
        if (inFlight === shared) inFlight = undefined
    })
    inFlight = shared
    return shared
}

// ---- the shell's handler ---------------------------------------------------

/**
 * Serves a service-check request. Only the launcher window's main page may
 * run the checks; anything else is refused.
 */
export async function handleServiceCheckRequest(from: { launcherMainFrame: boolean }, options: ServiceCheckOptions = {}): Promise<ServiceChecksReply> {
    if (!from.launcherMainFrame) return { result: false, error: SERVICE_CHECKS_REFUSED }
    const { data, responseStatus } = await status(options)
    return { result: true, data, responseStatus }
}

export class ServiceCheckError extends CodedError<'SERVICE_CHECKS_REFUSED' | 'SERVICE_CHECKS_REPLY_INVALID'> {
    override readonly name = 'ServiceCheckError'
}

/** The interface's side: turns the shell's reply into a result or an error. */
export function fromServiceCheckReply(reply: unknown): StatusResult {
    if (!isServiceChecksReply(reply)) throw new ServiceCheckError('SERVICE_CHECKS_REPLY_INVALID', 'Invalid service check reply')
    if (!reply.result) throw new ServiceCheckError('SERVICE_CHECKS_REFUSED', reply.error)
    return { data: reply.data, responseStatus: RESPONSE_SUCCESS }
}
