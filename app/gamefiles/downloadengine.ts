// Moves files from URLs to paths: one pooled HTTP agent, bodies streamed to a
// temporary file beside the target while a hash thread digests the same
// bytes, every file with a digest checked before it is renamed into place,
// retries for the failures that pass (a large body that breaks off continues
// where it stopped), and bounds on stalled, trickling and oversized
// transfers. It knows URLs, paths, sizes, digests and bytes; what the files
// are is the caller's business.

import type { Agent, Dispatcher } from 'undici'
import { close, open, readdir, unlink, writev } from 'node:fs'
import { createHash } from 'node:crypto'
import { mkdir, rename } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { setTimeout as delay } from 'node:timers/promises'
import { HashPoolError, type DigestStream, type HashPool, type Stored } from './hashpool.js'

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

/** Choices of one `transfer` call. */
export interface TransferOptions {
    /**
     * A body longer than this that breaks off (reset, short body, stall) is
     * continued with a ranged request guarded by the validator of the first
     * answer (its strong ETag, else its Last-Modified) instead of being
     * fetched again from its start. A server that ignores the range, or a
     * file that changed in between, starts over from the first byte. The
     * whole file's digest is checked at the end either way. Default: the
     * engine's `resumeAboveBytes`; `Infinity` never continues.
     */
    resumeAboveBytes?: number
}

export type TransferResult = { ok: true } | { ok: false, error: TransferError }

export class TransferError extends Error {
    /**
     * `HTTP <status>`, `HASH_MISMATCH`, `SHORT_BODY`, `TRANSFER_TOO_SLOW`,
     * `DOCUMENT_TOO_LARGE`, or the failure's own code (`ECONNRESET`,
     * `ENOTFOUND`, `UND_ERR_BODY_TIMEOUT`).
     */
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
    /**
     * A body must bring at least this many bytes per second, measured over
     * each stall period; a trickle below it fails like a stall. So a file
     * takes at most its size at this rate plus one period.
     */
    minBytesPerSecond?: number
    /** Further attempts after a failure that may pass. */
    retries?: number
    /** Pause before retry number `attempt` (1-based). */
    retryDelayMs?: (attempt: number) => number
    maxRedirections?: number
    /** Largest document `fetchText` takes. */
    maxDocumentBytes?: number
    /** Default of `TransferOptions.resumeAboveBytes`. */
    resumeAboveBytes?: number
}

export const DEFAULT_STALL_TIMEOUT_MS = 30_000
export const DEFAULT_MIN_BYTES_PER_SECOND = 1024
export const DEFAULT_RETRIES = 3
/** Version manifests, version data and asset indexes are well under a megabyte. */
export const DEFAULT_MAX_DOCUMENT_BYTES = 16 * 1024 * 1024
/** Below this a file costs little to fetch again, and a continuation adds a request of its own. */
export const DEFAULT_RESUME_ABOVE_BYTES = 8 * 1024 * 1024
export const defaultRetryDelay = (attempt: number): number => 500 * 2 ** (attempt - 1)

/** Bytes waiting for the disk or the hash thread before the response is paused. */
const BACKLOG_LIMIT = 1024 * 1024
/**
 * Bodies up to this size are gathered in memory and, once complete, handed
 * whole to a hash thread that writes, digests and moves them into place: of
 * a small file only its bytes pass through this thread, the one every
 * response passes through. Larger ones are written as they arrive while a
 * hash thread digests them, block by block.
 */
const SMALL_BODY = 1024 * 1024
/** How much further than before a broken-off body must have got for its retries to start again. */
const RESUME_PROGRESS = 1024 * 1024
/** A status page's body is read to keep its connection; a longer one closes it. */
const DROPPED_BODY_LIMIT = 64 * 1024

const RETRIABLE_CODES = new Set([
    'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED',
    'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT',
    'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'ERR_STREAM_PREMATURE_CLOSE'
])
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

const isRetriableStatus = (status: number): boolean => status === 408 || status === 429 || status >= 500

function errorCode(error: unknown): string {
    const code = (error as { code?: unknown })?.code
    return typeof code === 'string' && code !== '' ? code : 'UNKNOWN'
}

function asTransferError(error: unknown): TransferError {
    if (error instanceof TransferError) return error
    const code = errorCode(error)
    const detail = error instanceof Error ? error.message : String(error)
    return new TransferError(detail, code, { retriable: RETRIABLE_CODES.has(code), cause: error })
}

// Plain URLs (every file host's) are split without a parse; anything else goes through URL.
const PLAIN_URL = /^(https?:\/\/[a-z0-9.-]+(?::\d{1,5})?)(\/[\w.~!$&'()*+,;=:@%/-]*(?:\?[\w.~!$&'()*+,;=:@%/?-]*)?)?$/

function splitUrl(url: string): { origin: string, path: string } {
    const plain = PLAIN_URL.exec(url)
    if (plain) return { origin: plain[1], path: plain[2] ?? '/' }
    let parsed: URL
    try {
        parsed = new URL(url)
    } catch (error) {
        throw new TransferError(`Invalid download address ${url}`, 'ERR_INVALID_URL', { cause: error })
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new TransferError(`Unsupported download address ${url}`, 'ERR_INVALID_URL')
    return { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` }
}

function parseLength(header: string | string[] | undefined): number | null {
    return typeof header === 'string' && /^\d+$/.test(header) ? Number(header) : null
}

type Headers = Record<string, string | string[] | undefined>

/** Where a wanted (status 200, or 206 to a ranged request) response's body goes. */
interface BodySink {
    /** The body begins; `length` is the announced one, if any. */
    start(length: number | null, controller: Dispatcher.DispatchController, answer: { status: number, headers: Headers }): void
    data(chunk: Buffer): void
}

type Hop = { kind: 'end' } | { kind: 'redirect', location: string } | { kind: 'status', status: number }

/** One request and its answer, without a body stream in between. */
class Exchange implements Dispatcher.DispatchHandler {
    private status = 0
    private location?: string
    private dropped = 0
    private settled = false

    constructor(private readonly sink: BodySink, private readonly settle: (hop: Hop | Error) => void, private readonly ranged: boolean) {}

    onRequestStart(): void {}

    onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: Headers): void {
        this.status = statusCode
        if (this.wanted()) {
            try {
                this.sink.start(parseLength(headers['content-length']), controller, { status: statusCode, headers })
            } catch (error) {
                controller.abort(error as Error)
            }
            return
        }
        const location = headers.location
        if (REDIRECT_STATUSES.has(statusCode) && typeof location === 'string') this.location = location
    }

    onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
        if (this.wanted()) {
            this.sink.data(chunk)
            return
        }
        this.dropped += chunk.length
        if (this.dropped > DROPPED_BODY_LIMIT) this.finish(this.outcome())
        if (this.settled && !controller.aborted) controller.abort(new Error('Body dropped'))
    }

    onResponseEnd(): void {
        this.finish(this.outcome())
    }

    onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
        this.finish(error)
    }

    private wanted(): boolean {
        return this.status === 200 || (this.ranged && this.status === 206)
    }

    private outcome(): Hop {
        if (this.wanted()) return { kind: 'end' }
        if (this.location !== undefined) return { kind: 'redirect', location: this.location }
        return { kind: 'status', status: this.status }
    }

    private finish(hop: Hop | Error): void {
        if (this.settled) return
        this.settled = true
        this.settle(hop)
    }
}

const openFile = (path: string): Promise<number> => new Promise((resolve, reject) => {
    open(path, 'w', (error, fd) => (error ? reject(error) : resolve(fd)))
})
const closeFile = (fd: number): Promise<void> => new Promise((resolve, reject) => {
    close(fd, (error) => (error ? reject(error) : resolve()))
})
const unlinkQuietly = (path: string): Promise<void> => new Promise((resolve) => unlink(path, () => resolve()))

/** A small body: gathered in memory, then written in one call. */
async function writeWhole(path: string, chunks: Buffer[]): Promise<void> {
    const fd = await openFile(path)
    try {
        await writeAll(fd, chunks)
    } finally {
        await closeFile(fd)
    }
}

async function writeAll(fd: number, chunks: Buffer[]): Promise<void> {
    let rest = chunks
    while (rest.length > 0) {
        const written = await new Promise<number>((resolve, reject) => {
            writev(fd, rest, (error, bytes) => (error ? reject(error) : resolve(bytes)))
        })
        let skip = written
        let i = 0
        while (i < rest.length && skip >= rest[i].length) skip -= rest[i++].length
        rest = rest.slice(i)
        if (skip > 0) rest[0] = rest[0].subarray(skip)
    }
}

/**
 * The temporary file of a transfer. Chunks are queued as they arrive and
 * written in batches, so the response never waits for one write at a time.
 * A continued transfer keeps the file open and appends to it, so its hooks
 * are those of the attempt that currently feeds it.
 */
class TemporaryFile {
    backlog = 0
    failure?: Error
    /** Bytes handed to `push` so far. */
    pushed = 0
    private fd?: number
    private readonly opened: Promise<void>
    private queue: Buffer[] = []
    private flushing: Promise<void> | null = null

    constructor(readonly path: string, public onDrain: () => void, public onFailure: (error: Error) => void) {
        this.opened = openFile(path).then((fd) => { this.fd = fd })
        this.opened.catch((error: Error) => this.fail(error))
    }

    /** Whether every byte pushed so far is on disk; false once writing failed. */
    async settled(): Promise<boolean> {
        await this.opened.catch(() => undefined)
        while (this.flushing) await this.flushing
        return this.failure === undefined && this.fd !== undefined
    }

    push(chunk: Buffer): void {
        if (this.failure) return
        this.queue.push(chunk)
        this.pushed += chunk.length
        this.backlog += chunk.length
        this.flushing ??= this.flush()
    }

    /** Everything written and the file closed. */
    async finish(): Promise<void> {
        await this.opened
        while (this.flushing) await this.flushing
        if (this.failure) throw this.failure
        const fd = this.fd!
        this.fd = undefined
        await closeFile(fd)
    }

    async discard(): Promise<void> {
        await this.opened.catch(() => undefined)
        while (this.flushing) await this.flushing
        if (this.fd !== undefined) {
            const fd = this.fd
            this.fd = undefined
            await closeFile(fd).catch(() => undefined)
        }
        await unlinkQuietly(this.path)
    }

    private async flush(): Promise<void> {
        try {
            await this.opened
            while (this.queue.length > 0 && !this.failure) {
                const batch = this.queue
                this.queue = []
                let bytes = 0
                for (const chunk of batch) bytes += chunk.length
                await writeAll(this.fd!, batch)
                this.backlog -= bytes
                this.onDrain()
            }
        } catch (error) {
            this.fail(error as Error)
        } finally {
            this.flushing = null
        }
    }

    private fail(error: Error): void {
        if (this.failure) return
        this.failure = error
        this.queue = []
        this.onFailure(error)
    }
}

/** A body being received, as the rate watch sees it. */
interface Watched {
    bytes: number
    since: number
    paused: boolean
    abort(error: Error): void
}

let temporarySequence = 0
const TEMPORARY = /\.(\d+)(?:-\d+)?\.part$/

export class DownloadEngine {
    /** Loaded at the first request: a run that finds every file present never needs the HTTP client. */
    private agentLoading?: Promise<Agent>
    private readonly stall: number
    private closed = false
    private readonly hashes: HashPool
    private readonly retries: number
    private readonly retryDelay: (attempt: number) => number
    private readonly maxRedirections: number
    private readonly maxDocumentBytes: number
    private readonly resumeAboveBytes: number
    private readonly window: number
    private readonly minBytesPerWindow: number
    private readonly madeDirectories = new Set<string>()
    private readonly watched = new Set<Watched>()
    private ticker?: NodeJS.Timeout

    constructor(options: EngineOptions) {
        const stall = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS
        this.hashes = options.hashes
        this.retries = options.retries ?? DEFAULT_RETRIES
        this.retryDelay = options.retryDelayMs ?? defaultRetryDelay
        this.maxRedirections = options.maxRedirections ?? 5
        this.maxDocumentBytes = options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES
        this.resumeAboveBytes = options.resumeAboveBytes ?? DEFAULT_RESUME_ABOVE_BYTES
        this.window = stall
        this.minBytesPerWindow = ((options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND) * stall) / 1000
        this.stall = stall
    }

    private agent(): Promise<Agent> {
        if (this.closed) return Promise.reject(new TransferError('The download engine is closed', 'ENGINE_CLOSED'))
        const stall = this.stall
        // An Agent keeps one connection pool per origin. Only its own module
        // is loaded: the package's index brings every other part of the client
        // too (fetch, web sockets, caches, mocks), some 10 MB more of a worker
        // that needs none of them.
        this.agentLoading ??= import('undici/lib/dispatcher/agent.js').then(({ default: Agent }) => new Agent({
            headersTimeout: stall, bodyTimeout: stall, connectTimeout: stall, keepAliveTimeout: 10_000
        }))
        return this.agentLoading
    }

    /** Downloads one item; never rejects. The item's file is in place when the result is ok. */
    async transfer<T extends TransferItem>(item: T, hooks: TransferHooks<T>, options: TransferOptions = {}): Promise<TransferResult> {
        const resumeAbove = options.resumeAboveBytes ?? this.resumeAboveBytes
        const run: TransferRun = { counted: { bytes: 0, total: 0 }, resumeAbove }
        let failures = 0
        let hashRetried = false
        // A break well beyond any before is a fresh start for the retry count.
        let furthest = 0
        for (;;) {
            try {
                await this.attempt(item, hooks, run)
                return { ok: true }
            } catch (caught) {
                const error = asTransferError(caught)
                const kept = run.unfinished
                if (!kept) this.takeBack(run, hooks)
                else if (kept.received >= furthest + RESUME_PROGRESS) {
                    furthest = kept.received
                    failures = 0
                }
                if ((error.code === 'HASH_MISMATCH' && !hashRetried) || error.code === 'RANGE_REFUSED') {
                    if (error.code === 'HASH_MISMATCH') hashRetried = true
                    continue
                }
                if (!error.retriable || failures >= this.retries) {
                    if (kept) {
                        run.unfinished = undefined
                        await discardUnfinished(kept)
                        this.takeBack(run, hooks)
                    }
                    return { ok: false, error }
                }
                failures++
                await delay(this.retryDelay(failures))
            }
        }
    }

    /**
     * The body of a small document as text; fails with a TransferError after
     * the same retries as a file, and at once with `DOCUMENT_TOO_LARGE` for a
     * body over the document limit, which is never held whole.
     */
    async fetchText(url: string): Promise<string> {
        const limit = this.maxDocumentBytes
        let failures = 0
        for (;;) {
            const chunks: Buffer[] = []
            let size = 0
            let controller: Dispatcher.DispatchController | undefined
            const tooLarge = () => new TransferError(`The document at ${url} is larger than ${limit} bytes`, 'DOCUMENT_TOO_LARGE')
            try {
                await this.fetch(url, {
                    start(length, control) {
                        if (length !== null && length > limit) throw tooLarge()
                        controller = control
                    },
                    data(chunk) {
                        size += chunk.length
                        if (size > limit) {
                            chunks.length = 0
                            controller?.abort(tooLarge())
                        } else chunks.push(chunk)
                    }
                })
                return Buffer.concat(chunks, size).toString('utf8')
            } catch (caught) {
                const error = asTransferError(caught)
                if (!error.retriable || failures >= this.retries) throw error
                failures++
                await delay(this.retryDelay(failures))
            }
        }
    }

    /**
     * Removes temporary files left beside these targets by downloads whose
     * process is gone (a killed worker leaves its `.part` files behind).
     * Temporary files of running processes, this one included, stay.
     */
    async sweepStale(targets: Iterable<string>): Promise<number> {
        const wanted = new Map<string, Set<string>>()
        for (const target of targets) {
            const dir = dirname(target)
            let names = wanted.get(dir)
            if (!names) wanted.set(dir, names = new Set())
            names.add(basename(target))
        }
        const alive = new Map<number, boolean>()
        const isAlive = (pid: number) => {
            let known = alive.get(pid)
            if (known === undefined) alive.set(pid, known = processExists(pid))
            return known
        }
        let removed = 0
        const sweepDirectory = async (dir: string, names: Set<string>) => {
            const entries = await new Promise<string[]>((resolve) => readdir(dir, (error, found) => resolve(error ? [] : found)))
            for (const entry of entries) {
                const stale = TEMPORARY.exec(entry)
                if (!stale || !names.has(entry.slice(0, stale.index))) continue
                if (isAlive(Number(stale[1]))) continue
                await unlinkQuietly(join(dir, entry))
                removed++
            }
        }
        await DownloadEngine.runLimited([...wanted], 8, ([dir, names]) => sweepDirectory(dir, names))
        return removed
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
        this.stopTicker()
        this.closed = true
        const agent = await this.agentLoading?.catch(() => undefined)
        await agent?.close()
    }

    private async ensureDirectory(dir: string): Promise<void> {
        if (this.madeDirectories.has(dir)) return
        await mkdir(dir, { recursive: true })
        this.madeDirectories.add(dir)
    }

    /**
     * Sends the GET for `url`, following redirects, and feeds a 200 answer's
     * body to `sink` (or a 206 answer's, when `headers` ask for a range).
     */
    private async fetch(url: string, sink: BodySink, headers?: Record<string, string>): Promise<void> {
        const agent = await this.agent()
        let current = url
        for (let hops = 0; ; hops++) {
            const { origin, path } = splitUrl(current)
            let watched: Watched | undefined
            const watchingSink: BodySink = {
                start: (length, controller, answer) => {
                    sink.start(length, controller, answer)
                    watched = this.watch(controller)
                },
                data: (chunk) => {
                    watched!.bytes += chunk.length
                    sink.data(chunk)
                }
            }
            let hop: Hop | Error
            try {
                hop = await new Promise<Hop | Error>((resolve) => {
                    try {
                        agent.dispatch({ origin, path, method: 'GET', headers }, new Exchange(watchingSink, resolve, headers?.range !== undefined))
                    } catch (error) {
                        resolve(error as Error)
                    }
                })
            } finally {
                if (watched) this.unwatch(watched)
            }
            if (hop instanceof Error) throw hop
            if (hop.kind === 'end') return
            if (hop.kind === 'redirect' && hops < this.maxRedirections) {
                current = new URL(hop.location, current).href
                continue
            }
            const status = hop.kind === 'redirect' ? 0 : hop.status
            const code = hop.kind === 'redirect' ? 'TOO_MANY_REDIRECTS' : `HTTP ${status}`
            throw new TransferError(`Download of ${url} answered with ${code}`, code, {
                status: hop.kind === 'status' ? status : undefined, retriable: hop.kind === 'status' && isRetriableStatus(status)
            })
        }
    }

    private watch(controller: Dispatcher.DispatchController): Watched {
        const watched: Watched = {
            bytes: 0,
            since: performance.now(),
            paused: false,
            abort: (error) => { if (!controller.aborted) controller.abort(error) }
        }
        this.watched.add(watched)
        if (!this.ticker) {
            this.ticker = setInterval(() => this.checkRates(), Math.max(10, Math.min(1000, this.window / 4)))
            this.ticker.unref()
        }
        return watched
    }

    private unwatch(watched: Watched): void {
        this.watched.delete(watched)
        if (this.watched.size === 0) this.stopTicker()
    }

    private stopTicker(): void {
        if (this.ticker) clearInterval(this.ticker)
        this.ticker = undefined
    }

    private checkRates(): void {
        const now = performance.now()
        for (const watched of this.watched) {
            if (watched.paused) {
                watched.since = now
                watched.bytes = 0
                continue
            }
            if (now - watched.since < this.window) continue
            // Nothing at all is a stall, which the idle time-out reports itself.
            if (watched.bytes > 0 && watched.bytes < this.minBytesPerWindow) {
                watched.abort(new TransferError(`The transfer fell below ${this.minBytesPerWindow * 1000 / this.window} bytes per second`, 'TRANSFER_TOO_SLOW', { retriable: true }))
                continue
            }
            watched.since = now
            watched.bytes = 0
        }
    }

    private takeBack<T extends TransferItem>(run: TransferRun, hooks: TransferHooks<T>): void {
        if (run.counted.bytes !== 0) hooks.bytes(-run.counted.bytes)
        if (run.counted.total !== 0) hooks.total(-run.counted.total)
        run.counted = { bytes: 0, total: 0 }
    }

    /**
     * A complete small body to its target: written, digested and renamed by
     * a hash thread; here when the pool cannot take it. Moved only when its
     * digest matches `wanted` (or none is wanted); a failure to write or move
     * it throws with the system's code.
     */
    private async storeWhole(chunks: Buffer[], length: number, temporary: string, target: string, algorithm: string, wanted?: string): Promise<Stored> {
        // Its own memory, so it can move to the thread without a copy there.
        const body = Buffer.allocUnsafeSlow(length)
        let offset = 0
        for (const chunk of chunks) offset += chunk.copy(body, offset)
        let stored: Stored
        try {
            stored = await this.hashes.store(body, temporary, target, algorithm, wanted)
        } catch (error) {
            if (!(error instanceof HashPoolError)) throw error
            return storeHere(chunks, temporary, target, algorithm, wanted)
        }
        if (stored.code !== undefined) throw Object.assign(new Error(stored.message ?? stored.code), { code: stored.code })
        return stored
    }

    /**
     * One request for the item: a fresh one, or the continuation of the
     * transfer that `run.unfinished` holds. An attempt that breaks off late
     * enough leaves its file and digest in `run.unfinished` for the next.
     */
    private async attempt<T extends TransferItem>(item: T, hooks: TransferHooks<T>, run: TransferRun): Promise<void> {
        await this.ensureDirectory(dirname(item.path))
        const counted = run.counted
        const adjustTotal = (delta: number) => {
            if (delta === 0) return
            counted.total += delta
            hooks.total(delta)
        }
        const algorithm = item.algorithm.toLowerCase()
        let continued = run.unfinished
        run.unfinished = undefined
        let length: number | null = continued?.length ?? null
        let lengthDiffered = continued?.lengthDiffered ?? false
        let expected = length ?? item.size
        let validator = continued?.validator ?? null
        // A small body is gathered here until it is complete or turns out large.
        let gathered = null as Buffer[] | null
        let file = continued?.file
        let digest = continued?.digest
        let controller: Dispatcher.DispatchController | undefined
        let held = false
        // The response waits while the disk or the hash thread is behind.
        const holdBack = () => {
            const behind = (file?.backlog ?? 0) + (digest?.backlog ?? 0) > BACKLOG_LIMIT
            if (behind === held || !controller) return
            held = behind
            if (behind) controller.pause()
            else controller.resume()
        }
        const abortOnFailure = (control: Dispatcher.DispatchController) => (error: Error) => { if (!control.aborted) control.abort(error) }
        let temporary = file?.path ?? temporaryName(item.path)
        const stream = () => {
            file = new TemporaryFile(temporary, holdBack, abortOnFailure(controller!))
            if (item.hash) {
                digest = this.hashes.stream(algorithm)
                digest.onDrain = holdBack
            }
            for (const chunk of gathered ?? []) {
                file.push(chunk)
                digest?.update(chunk)
            }
            gathered = null
        }
        // Bytes kept from before that the answer cannot continue.
        const dropped: Promise<void>[] = []
        const startOver = () => {
            if (!continued) return
            dropped.push(discardUnfinished(continued))
            continued = undefined
            file = undefined
            digest = undefined
            temporary = temporaryName(item.path)
            if (counted.bytes !== 0) hooks.bytes(-counted.bytes)
            counted.bytes = 0
            adjustTotal(-counted.total)
        }
        let kept = false
        let renamed = false
        const range = continued ? { range: `bytes=${continued.received}-`, 'if-range': continued.validator } : undefined
        try {
            await this.fetch(item.url, {
                start: (announced, control, answer) => {
                    controller = control
                    if (continued && answer.status === 206) {
                        if (!continues(continued, announced, answer.headers['content-range'])) {
                            throw new TransferError(`The range answered for ${item.url} does not continue the file`, 'RANGE_REFUSED', { retriable: true })
                        }
                        file!.onDrain = holdBack
                        file!.onFailure = abortOnFailure(control)
                        if (digest) digest.onDrain = holdBack
                        return
                    }
                    // The whole file again: the range was ignored or the file changed.
                    startOver()
                    length = announced
                    validator = validatorOf(answer.headers)
                    lengthDiffered = length !== null && length !== item.size
                    if (lengthDiffered) {
                        hooks.lengthDiffers?.(item, length!)
                        adjustTotal(length! - item.size)
                    }
                    expected = length ?? item.size
                    if (expected <= SMALL_BODY) gathered = []
                    else stream()
                },
                data: (chunk) => {
                    counted.bytes += chunk.length
                    if (gathered) {
                        gathered.push(chunk)
                        if (counted.bytes > SMALL_BODY) stream()
                    } else {
                        file!.push(chunk)
                        digest?.update(chunk)
                        holdBack()
                    }
                    // Without a length the total follows what actually arrives.
                    if (length === null && counted.bytes > expected + counted.total) adjustTotal(counted.bytes - expected - counted.total)
                    hooks.bytes(chunk.length)
                }
            }, range)
            const arrived = counted.bytes
            if (length !== null ? arrived !== length : !item.hash && arrived < item.size) {
                // A connection closed cleanly before the end; without a digest only the size can tell.
                throw new TransferError(`The body of ${item.url} ended after ${arrived} of ${length ?? item.size} bytes`, 'SHORT_BODY', { retriable: true })
            }
            if (length === null && arrived < expected) adjustTotal(arrived - expected)
            const wanted = item.hash ? item.hash.toLowerCase() : undefined
            let hex: string | null | undefined
            if (gathered) {
                const chunks = gathered
                gathered = null
                const stored = await this.storeWhole(chunks, arrived, temporary, item.path, algorithm, wanted)
                hex = stored.hex
                renamed = stored.stored
            } else {
                ;[, hex] = await Promise.all([file!.finish(), digest?.digest()])
            }
            if (wanted !== undefined) {
                const matches = hex === wanted
                hooks.hashChecked?.(item, matches, lengthDiffered)
                if (!matches) throw new TransferError(`The file does not match its ${item.algorithm} digest`, 'HASH_MISMATCH')
            }
            if (!renamed) {
                await rename(temporary, item.path)
                renamed = true
            }
        } catch (caught) {
            const error = asTransferError(caught)
            if (continued && error.status === 416) {
                throw new TransferError(`The server cannot continue ${item.url}`, 'RANGE_REFUSED', { retriable: true, cause: error })
            }
            const resumable = error.retriable && error.code !== 'RANGE_REFUSED' && file !== undefined && !gathered &&
                validator !== null && length !== null && length > run.resumeAbove && counted.bytes === file.pushed && counted.bytes < length
            if (resumable && await file!.settled()) {
                run.unfinished = { file: file!, digest, received: counted.bytes, length: length!, validator: validator!, lengthDiffered }
                kept = true
            }
            throw error
        } finally {
            await Promise.all(dropped)
            if (!renamed && !kept) {
                digest?.abort()
                if (file) await file.discard()
                else await unlinkQuietly(temporary)
            }
        }
    }
}

/** What a hash thread does with a whole body, done on this thread. */
async function storeHere(chunks: Buffer[], temporary: string, target: string, algorithm: string, wanted?: string): Promise<Stored> {
    await writeWhole(temporary, chunks)
    let hex: string | null = null
    if (wanted !== undefined) {
        const hash = createHash(algorithm)
        for (const chunk of chunks) hash.update(chunk)
        hex = hash.digest('hex')
        if (hex !== wanted) return { stored: false, hex }
    }
    await rename(temporary, target)
    return { stored: true, hex }
}

/** The state one `transfer` call carries from attempt to attempt. */
interface TransferRun {
    /** What the caller's hooks have been told and would be taken back. */
    counted: { bytes: number, total: number }
    resumeAbove: number
    unfinished?: Unfinished
}

/** A body that broke off and can be continued: its bytes are on disk and in its digest. */
interface Unfinished {
    file: TemporaryFile
    digest?: DigestStream
    received: number
    /** The whole body's length, as first announced. */
    length: number
    /** What `If-Range` sends: the first answer's strong ETag or its Last-Modified. */
    validator: string
    lengthDiffered: boolean
}

const temporaryName = (path: string): string => `${path}.${process.pid}-${++temporarySequence}.part`

async function discardUnfinished(unfinished: Unfinished): Promise<void> {
    unfinished.digest?.abort()
    await unfinished.file.discard()
}

/**
 * The validator that lets a later ranged request continue this answer's
 * body, or null. A weak ETag cannot guard a range; a server that refuses
 * ranges outright is not asked.
 */
export function validatorOf(headers: Headers): string | null {
    if (headers['accept-ranges'] === 'none') return null
    const etag = headers.etag
    if (typeof etag === 'string' && etag.startsWith('"')) return etag
    const modified = headers['last-modified']
    return typeof modified === 'string' && modified !== '' ? modified : null
}

/** Whether a 206 answer carries exactly the rest of the unfinished body. */
function continues(unfinished: Unfinished, announced: number | null, contentRange: string | string[] | undefined): boolean {
    const range = typeof contentRange === 'string' ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange) : null
    if (!range) return false
    const [first, last, total] = [Number(range[1]), Number(range[2]), Number(range[3])]
    return first === unfinished.received && last === unfinished.length - 1 && total === unfinished.length &&
        (announced === null || announced === unfinished.length - unfinished.received)
}

function processExists(pid: number): boolean {
    try {
        process.kill(pid, 0)
        return true
    } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM'
    }
}
