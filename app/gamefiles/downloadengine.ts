// Moves files from URLs to paths: one pooled HTTP agent, bodies streamed to a
// temporary file beside the target, every file with a digest checked before
// it is renamed into place, retries for the failures that pass, and a bound
// on stalled transfers. It knows URLs, paths, sizes, digests and bytes; what
// the files are is the caller's business.

import { Agent, interceptors, request, type Dispatcher } from 'undici'
import { mkdir, open, rename, unlink } from 'node:fs/promises'
import { dirname } from 'node:path'
import { setTimeout as delay } from 'node:timers/promises'
import type { HashPool } from './hashpool.js'

export interface TransferItem {
    url: string
    path: string
    /** Expected length in bytes. */
    size: number
    /** Expected digest in hexadecimal; absent when there is none to check. */
    hash?: string | null
    algorithm: string
}

/** What a transfer tells its caller while it runs. Deltas may be negative when an attempt is taken back. */
export interface TransferHooks<T extends TransferItem> {
    bytes(delta: number): void
    total(delta: number): void
    /** The response announced a length other than the item's size. */
    lengthDiffers?(item: T, length: number): void
    /** A downloaded file's digest was checked. */
    hashChecked?(item: T, matches: boolean, lengthDiffered: boolean): void
}

export type TransferResult = { ok: true } | { ok: false, error: TransferError }

export class TransferError extends Error {
    /** `HTTP <status>`, `HASH_MISMATCH`, or the failure's own code (`ECONNRESET`, `ENOTFOUND`, `UND_ERR_BODY_TIMEOUT`). */
    readonly code: string
    readonly status?: number
    readonly retriable: boolean
    constructor(message: string, code: string, options: { status?: number, retriable?: boolean, cause?: unknown } = {}) {
        super(message, options.cause === undefined ? undefined : { cause: options.cause })
        this.name = 'TransferError'
        this.code = code
        this.status = options.status
        this.retriable = options.retriable ?? false
    }
}

export interface EngineOptions {
    hashes: HashPool
    /** A transfer that receives nothing for this long fails. */
    stallTimeoutMs?: number
    /** Further attempts after a failure that may pass. */
    retries?: number
    /** Pause before retry number `attempt` (1-based). */
    retryDelayMs?: (attempt: number) => number
    maxRedirections?: number
}

export const DEFAULT_STALL_TIMEOUT_MS = 30_000
export const DEFAULT_RETRIES = 3
export const defaultRetryDelay = (attempt: number): number => 500 * 2 ** (attempt - 1)

const RETRIABLE_CODES = new Set([
    'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED',
    'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT',
    'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'ERR_STREAM_PREMATURE_CLOSE'
])

const isRetriableStatus = (status: number): boolean => status === 408 || status === 429 || status >= 500

function errorCode(error: unknown): string {
    const code = (error as { code?: unknown })?.code
    return typeof code === 'string' && code !== '' ? code : 'UNKNOWN'
}

function asTransferError(error: unknown, item: { url: string }): TransferError {
    if (error instanceof TransferError) return error
    const code = errorCode(error)
    const detail = error instanceof Error ? error.message : String(error)
    return new TransferError(detail, code, { retriable: RETRIABLE_CODES.has(code), cause: error })
}

let temporarySequence = 0

export class DownloadEngine {
    private readonly dispatcher: Dispatcher
    private readonly agent: Agent
    private readonly hashes: HashPool
    private readonly retries: number
    private readonly retryDelay: (attempt: number) => number
    private readonly madeDirectories = new Set<string>()

    constructor(options: EngineOptions) {
        const stall = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS
        this.hashes = options.hashes
        this.retries = options.retries ?? DEFAULT_RETRIES
        this.retryDelay = options.retryDelayMs ?? defaultRetryDelay
        // An Agent keeps one connection pool per origin.
        this.agent = new Agent({ headersTimeout: stall, bodyTimeout: stall, connectTimeout: stall, keepAliveTimeout: 10_000 })
        this.dispatcher = this.agent.compose(interceptors.redirect({ maxRedirections: options.maxRedirections ?? 5 }))
    }

    /** Downloads one item; never rejects. The item's file is in place when the result is ok. */
    async transfer<T extends TransferItem>(item: T, hooks: TransferHooks<T>): Promise<TransferResult> {
        let failures = 0
        let hashRetried = false
        for (;;) {
            const counted = { bytes: 0, total: 0 }
            try {
                await this.attempt(item, hooks, counted)
                return { ok: true }
            } catch (caught) {
                const error = asTransferError(caught, item)
                // Take back what this attempt counted, so the totals still add up after a retry.
                if (counted.bytes !== 0) hooks.bytes(-counted.bytes)
                if (counted.total !== 0) hooks.total(-counted.total)
                if (error.code === 'HASH_MISMATCH' && !hashRetried) {
                    hashRetried = true
                    continue
                }
                if (!error.retriable || failures >= this.retries) return { ok: false, error }
                failures++
                await delay(this.retryDelay(failures))
            }
        }
    }

    /** The body of a small document as text; fails with a TransferError after the same retries as a file. */
    async fetchText(url: string): Promise<string> {
        let failures = 0
        for (;;) {
            try {
                const { statusCode, body } = await request(url, { dispatcher: this.dispatcher, method: 'GET' })
                if (statusCode !== 200) {
                    body.dump().catch(() => undefined)
                    throw new TransferError(`Request for ${url} answered with HTTP ${statusCode}`, `HTTP ${statusCode}`, {
                        status: statusCode, retriable: isRetriableStatus(statusCode)
                    })
                }
                return await body.text()
            } catch (caught) {
                const error = asTransferError(caught, { url })
                if (!error.retriable || failures >= this.retries) throw error
                failures++
                await delay(this.retryDelay(failures))
            }
        }
    }

    /** Runs `work` over the items with at most `limit` in flight, in item order. */
    static async runLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<unknown>): Promise<void> {
        let next = 0
        const lane = async () => {
            while (next < items.length) await work(items[next++])
        }
        await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane))
    }

    async close(): Promise<void> {
        await this.agent.close()
    }

    private async ensureDirectory(dir: string): Promise<void> {
        if (this.madeDirectories.has(dir)) return
        await mkdir(dir, { recursive: true })
        this.madeDirectories.add(dir)
    }

    private async attempt<T extends TransferItem>(item: T, hooks: TransferHooks<T>, counted: { bytes: number, total: number }): Promise<void> {
        await this.ensureDirectory(dirname(item.path))
        const { statusCode, headers, body } = await request(item.url, { dispatcher: this.dispatcher, method: 'GET' })
        if (statusCode !== 200) {
            body.dump().catch(() => undefined)
            throw new TransferError(`Download of ${item.url} answered with HTTP ${statusCode}`, `HTTP ${statusCode}`, {
                status: statusCode, retriable: isRetriableStatus(statusCode)
            })
        }
        const header = headers['content-length']
        const length = typeof header === 'string' && /^\d+$/.test(header) ? Number(header) : null
        const adjustTotal = (delta: number) => {
            if (delta === 0) return
            counted.total += delta
            hooks.total(delta)
        }
        const lengthDiffered = length !== null && length !== item.size
        if (lengthDiffered) {
            hooks.lengthDiffers?.(item, length)
            adjustTotal(length - item.size)
        }
        const expected = length ?? item.size
        const temporary = `${item.path}.${process.pid}-${++temporarySequence}.part`
        let renamed = false
        try {
            const handle = await open(temporary, 'w')
            try {
                for await (const chunk of body as AsyncIterable<Buffer>) {
                    await handle.write(chunk)
                    counted.bytes += chunk.length
                    // Without a length the total follows what actually arrives.
                    if (length === null && counted.bytes > expected + counted.total) adjustTotal(counted.bytes - expected - counted.total)
                    hooks.bytes(chunk.length)
                }
            } finally {
                await handle.close()
            }
            if (length === null && counted.bytes < expected) adjustTotal(counted.bytes - expected)
            if (item.hash) {
                const digest = await this.hashes.digest(temporary, item.algorithm)
                const matches = digest === item.hash.toLowerCase()
                hooks.hashChecked?.(item, matches, lengthDiffered)
                if (!matches) throw new TransferError(`The file does not match its ${item.algorithm} digest`, 'HASH_MISMATCH')
            }
            await rename(temporary, item.path)
            renamed = true
        } finally {
            if (!renamed) {
                body.destroy()
                await unlink(temporary).catch(() => undefined)
            }
        }
    }
}
