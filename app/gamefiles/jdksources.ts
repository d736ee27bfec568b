// Where a JDK is downloaded from: Adoptium's API (Windows, Linux) and
// Corretto's download host (macOS). Each answers with the archive's address,
// size, file name and the SHA-256 checksum it publishes for it, or null when
// it offers nothing that fits.

import type { Dispatcher } from 'undici'

type Undici = typeof import('undici')
import { LoggerUtil } from '../common/loggerutil.js'
import { config } from '../config/config.js'

const logger = LoggerUtil.getLogger('JavaGuard', 'magenta')

export interface JdkDownload {
    uri: string
    size: number
    name: string
    /** The archive's SHA-256 as its source publishes it (lower-case hexadecimal), or null when it publishes none. */
    sha256: string | null
}

const SHA256_TEXT = /^[0-9a-f]{64}$/i

/** A published checksum as lower-case hexadecimal, or null when the text is not one. */
export function checksumOf(text: unknown): string | null {
    if (typeof text !== 'string') return null
    const trimmed = text.trim()
    return SHA256_TEXT.test(trimmed) ? trimmed.toLowerCase() : null
}

export interface JdkSourceOptions {
    platform?: NodeJS.Platform
    /** The launcher process's architecture. */
    arch?: string
    endpoints?: { adoptiumApi: string, correttoDownloads: string }
    /** Time allowed for an answer's headers and for each pause in its body. */
    timeoutMs?: number
}

export const JDK_SOURCE_TIMEOUT_MS = 15_000

const hostOf = (url: string) => url.replace(/\/+$/, '')

function settings(options: JdkSourceOptions) {
    return {
        platform: options.platform ?? process.platform,
        arch: options.arch ?? process.arch,
        endpoints: options.endpoints ?? config.endpoints,
        timeoutMs: options.timeoutMs ?? JDK_SOURCE_TIMEOUT_MS
    }
}

const processorName = (arch: string) => (arch === 'arm64' ? 'aarch64' : 'x64')

export function adoptiumOsName(platform: string): string {
    if (platform === 'win32') return 'windows'
    if (platform === 'darwin') return 'mac'
    return platform
}

export function correttoOsName(platform: string): { os: string, ext: string } {
    if (platform === 'win32') return { os: 'windows', ext: 'zip' }
    if (platform === 'darwin') return { os: 'macos', ext: 'tar.gz' }
    return { os: platform, ext: 'tar.gz' }
}

/** One short-lived connection pool per query, closed when the answer is read. */
async function withAgent<T>(timeoutMs: number, work: (dispatcher: Dispatcher, client: Undici) => Promise<T>): Promise<T> {
    // Loaded here: a worker that never looks for a runtime does without the HTTP client.
    const client = await import('undici')
    const { Agent, interceptors } = client
    const agent = new Agent({ headersTimeout: timeoutMs, bodyTimeout: timeoutMs, connectTimeout: timeoutMs })
    try {
        return await work(agent.compose(interceptors.redirect({ maxRedirections: 5 })), client)
    } finally {
        await agent.close()
    }
}

export function latestOpenJDK(major: string | number = '8', options: JdkSourceOptions = {}): Promise<JdkDownload | null> {
    return settings(options).platform === 'darwin' ? latestCorretto(major, options) : latestAdoptium(major, options)
}

interface AdoptiumBinary {
    version?: { major?: unknown }
    binary?: { os?: unknown, image_type?: unknown, architecture?: unknown, package?: { link?: unknown, size?: unknown, name?: unknown, checksum?: unknown } }
}

/** The first element of Adoptium's answer that is a JDK of this major version, system and processor. */
export function pickAdoptium(list: readonly unknown[], major: number, os: string, arch: string): JdkDownload | null {
    for (const element of list) {
        if (typeof element !== 'object' || element === null) continue
        const { version, binary } = element as AdoptiumBinary
        if (version?.major !== major || binary?.os !== os || binary.image_type !== 'jdk' || binary.architecture !== arch) continue
        const pkg = binary.package
        if (typeof pkg?.link !== 'string' || typeof pkg.name !== 'string') continue
        return { uri: pkg.link, size: typeof pkg.size === 'number' && Number.isFinite(pkg.size) ? pkg.size : 0, name: pkg.name, sha256: checksumOf(pkg.checksum) }
    }
    return null
}

export async function latestAdoptium(major: string | number, options: JdkSourceOptions = {}): Promise<JdkDownload | null> {
    const { platform, arch, endpoints, timeoutMs } = settings(options)
    const url = `${hostOf(endpoints.adoptiumApi)}/v3/assets/latest/${encodeURIComponent(String(major))}/hotspot?vendor=eclipse`
    try {
        return await withAgent(timeoutMs, async (dispatcher, { request }) => {
            const { statusCode, body } = await request(url, { dispatcher, method: 'GET', headers: { accept: 'application/json' } })
            if (statusCode !== 200) {
                await body.dump()
                logger.warn(`Adoptium answered HTTP ${statusCode} for Java ${major}`)
                return null
            }
            const answer: unknown = JSON.parse(await body.text())
            if (!Array.isArray(answer)) return null
            return pickAdoptium(answer, Number(major), adoptiumOsName(platform), processorName(arch))
        })
    } catch (error) {
        logger.warn(`Could not ask Adoptium for Java ${major}`, error)
        return null
    }
}

export function correttoUrl(major: string | number, options: JdkSourceOptions = {}): string {
    const { platform, arch, endpoints } = settings(options)
    const { os, ext } = correttoOsName(platform)
    return `${hostOf(endpoints.correttoDownloads)}/downloads/latest/amazon-corretto-${major}-${processorName(arch)}-${os}-jdk.${ext}`
}

/** Corretto publishes each `latest` archive's SHA-256 at `latest_sha256` with the same name. */
async function correttoChecksum(latestUrl: string, dispatcher: Dispatcher, { request }: Undici): Promise<string | null> {
    const url = latestUrl.replace('/downloads/latest/', '/downloads/latest_sha256/')
    try {
        const { statusCode, body } = await request(url, { dispatcher, method: 'GET' })
        if (statusCode !== 200) {
            await body.dump()
            logger.warn(`Corretto answered HTTP ${statusCode} for the checksum of ${url.slice(url.lastIndexOf('/') + 1)}`)
            return null
        }
        return checksumOf((await body.text()).slice(0, 256))
    } catch (error) {
        logger.warn('Could not ask Corretto for the checksum', error)
        return null
    }
}

export async function latestCorretto(major: string | number, options: JdkSourceOptions = {}): Promise<JdkDownload | null> {
    const { timeoutMs } = settings(options)
    const url = correttoUrl(major, options)
    try {
        return await withAgent(timeoutMs, async (dispatcher, client) => {
            const { statusCode, headers, body } = await client.request(url, { dispatcher, method: 'HEAD' })
            await body.dump()
            if (statusCode !== 200) {
                logger.warn(`Corretto answered HTTP ${statusCode} for Java ${major}`)
                return null
            }
            const length = Number(headers['content-length'])
            const name = url.slice(url.lastIndexOf('/') + 1)
            return { uri: url, size: Number.isFinite(length) ? length : 0, name, sha256: await correttoChecksum(url, dispatcher, client) }
        })
    } catch (error) {
        logger.warn(`Could not ask Corretto for Java ${major}`, error)
        return null
    }
}
