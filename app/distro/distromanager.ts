// The process's distribution index: fetched from the network's website (and
// kept in the launcher directory, so the launcher can start offline) or read
// back from that copy. A pull replaces the current index whole, and only when
// it has fully succeeded.

import { randomUUID } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { LoggerUtil } from '../common/loggerutil.js'
import { config } from '../config/config.js'
import * as ConfigManager from '../config/configmanager.js'
import { DistroIndex, type DistroDirectories } from './distroindex.js'

export { Types } from './distroindex.js'
export type { ModuleType } from './distroindex.js'

const logger = LoggerUtil.getLogger('DistroManager', 'cyan')

export const DISTRIBUTION_FILE = 'distribution.json'
export const DEV_DISTRIBUTION_FILE = 'dev_distribution.json'

const MAX_REDIRECTIONS = 5
/** Far above any real index (a few hundred kilobytes); a body beyond it is not read on. */
export const MAX_INDEX_BYTES = 16 * 1024 * 1024

export type DistroErrorCode = 'DISTRO_HTTP_STATUS' | 'DISTRO_INVALID_JSON' | 'DISTRO_TIMEOUT' | 'DISTRO_TOO_LARGE'

export class DistroError extends Error {
    readonly code: DistroErrorCode
    readonly status?: number
    constructor(code: DistroErrorCode, message: string, options: { status?: number, cause?: unknown } = {}) {
        super(message, { cause: options.cause })
        this.name = 'DistroError'
        this.code = code
        this.status = options.status
    }
}

/** Where a pull reads and writes; each missing value comes from the configuration store. */
export interface PullLocations extends Partial<DistroDirectories> {
    launcherDirectory?: string
}

export interface PullOptions extends PullLocations {
    /** Address of the index; `config.urls.distribution` when absent. */
    url?: string
    /** Deadline of the whole pull, body included; `config.network.distributionTimeoutMs` when absent. */
    timeoutMs?: number
    /** Largest body accepted; `MAX_INDEX_BYTES` when absent. */
    maxBytes?: number
}

let current: DistroIndex | null = null
let devMode = false

/** The index of the last successful pull in this process, or null. */
export function getDistribution(): DistroIndex | null {
    return current
}

export function isDevMode(): boolean {
    return devMode
}

export function setDevMode(flag: boolean): void {
    devMode = flag
    if (flag) {
        logger.info('Developer mode enabled.')
        logger.info('If you don\'t know what that means, revert immediately.')
    } else {
        logger.info('Developer mode disabled.')
    }
}

function resolveLocations(options: PullLocations): Required<PullLocations> {
    return {
        launcherDirectory: options.launcherDirectory ?? ConfigManager.getLauncherDirectory(),
        commonDirectory: options.commonDirectory ?? ConfigManager.getCommonDirectory(),
        instanceDirectory: options.instanceDirectory ?? ConfigManager.getInstanceDirectory()
    }
}

/** The index text of a body or a cached copy; a leading byte-order mark is dropped in both. */
function decodeIndex(bytes: Uint8Array): string {
    return new TextDecoder('utf-8').decode(bytes)
}

function parseIndex(text: string, directories: DistroDirectories): DistroIndex {
    let value: unknown
    try {
        value = JSON.parse(text)
    } catch (error) {
        throw new DistroError('DISTRO_INVALID_JSON', `Distribution index is not valid JSON: ${(error as Error).message}`, { cause: error })
    }
    return new DistroIndex(value, directories)
}

/**
 * Fetches the index, checks that it parses, keeps the exact body as the
 * cached copy, and only then makes it current. In developer mode the network
 * is not used: this is `pullLocal`.
 */
export async function pullRemote(options: PullOptions = {}): Promise<DistroIndex> {
    if (devMode) return pullLocal(options)
    const locations = resolveLocations(options)
    const body = await fetchIndex(options.url ?? config.urls.distribution, {
        timeoutMs: options.timeoutMs ?? config.network.distributionTimeoutMs,
        maxBytes: options.maxBytes ?? MAX_INDEX_BYTES
    })
    const index = parseIndex(decodeIndex(body), locations)
    await writeCache(join(locations.launcherDirectory, DISTRIBUTION_FILE), body)
    current = index
    return index
}

async function fetchIndex(url: string, limits: { timeoutMs: number, maxBytes: number }): Promise<Uint8Array> {
    const { timeoutMs, maxBytes } = limits
    // One deadline for the whole pull, from connecting to the body's last
    // byte: a server that sends its head and then trickles the body must not
    // hold the start-up (undici's own time-outs are per phase and idle-based).
    // Loaded here: a process that reads only the local copy never needs the HTTP client.
    const { Agent, interceptors, request } = await import('undici')
    const agent = new Agent({ connect: { timeout: timeoutMs }, headersTimeout: timeoutMs, bodyTimeout: timeoutMs })
    const deadline = new AbortController()
    const timer = setTimeout(() => {
        deadline.abort(new DistroError('DISTRO_TIMEOUT', `Distribution request timed out after ${timeoutMs} ms`))
    }, timeoutMs)
    try {
        const response = await request(url, {
            method: 'GET',
            signal: deadline.signal,
            dispatcher: agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }))
        })
        if (response.statusCode !== 200) {
            await response.body.dump()
            throw new DistroError('DISTRO_HTTP_STATUS', `Distribution request failed with HTTP ${response.statusCode}`, { status: response.statusCode })
        }
        return await readBounded(response.body, maxBytes, Number(response.headers['content-length']))
    } catch (error) {
        throw deadline.signal.aborted ? deadline.signal.reason : error
    } finally {
        clearTimeout(timer)
        await agent.destroy().catch(() => undefined)
    }
}

function tooLarge(maxBytes: number): DistroError {
    return new DistroError('DISTRO_TOO_LARGE', `Distribution index is larger than ${maxBytes} bytes`)
}

async function readBounded(body: AsyncIterable<Buffer> & { destroy(error?: Error): unknown }, maxBytes: number, declared: number): Promise<Uint8Array> {
    if (declared > maxBytes) {
        body.destroy()
        throw tooLarge(maxBytes)
    }
    const chunks: Buffer[] = []
    let length = 0
    for await (const chunk of body) {
        length += chunk.length
        if (length > maxBytes) {
            body.destroy()
            throw tooLarge(maxBytes)
        }
        chunks.push(chunk)
    }
    return new Uint8Array(Buffer.concat(chunks, length))
}

/**
 * Replaces the cached copy through a temporary file beside it, so a write
 * that fails halfway (a full disk) leaves the previous copy whole.
 */
async function writeCache(file: string, body: Uint8Array): Promise<void> {
    const temp = `${file}.${process.pid}.${randomUUID()}.tmp`
    try {
        await mkdir(join(file, '..'), { recursive: true })
        await writeFile(temp, body, { flag: 'wx' })
        await rename(temp, file)
    } catch (error) {
        await rm(temp, { force: true }).catch(() => undefined)
        throw error
    }
}

/** Reads the cached copy (the developer file in developer mode) and makes it current. */
export async function pullLocal(options: PullLocations = {}): Promise<DistroIndex> {
    const locations = resolveLocations(options)
    const file = join(locations.launcherDirectory, devMode ? DEV_DISTRIBUTION_FILE : DISTRIBUTION_FILE)
    const index = parseIndex(decodeIndex(await readFile(file)), locations)
    current = index
    return index
}
