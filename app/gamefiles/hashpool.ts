// Digests of files on disk, computed on a small pool of worker threads so
// that checking thousands of files uses the machine's cores and leaves the
// calling thread free for its counters and messages.

import { Worker } from 'node:worker_threads'
import { availableParallelism } from 'node:os'
import { createHash } from 'node:crypto'
import { closeSync, openSync, readSync } from 'node:fs'

export type HashAlgorithm = string

/** One file to check: its path, the digest's algorithm and the expected digest (absent: existence is enough). */
export interface HashCheck {
    path: string
    algorithm: HashAlgorithm
    expected?: string | null
}

// Runs in each pool thread. Plain JavaScript so the pool works the same from
// sources and from the bundle. Reads in 1 MiB slices through one buffer, so a
// large file never sits in memory whole.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { openSync, readSync, writeSync, closeSync, renameSync, unlinkSync } = require('node:fs')
const slice = Buffer.allocUnsafe(1 << 20)
function digest(path, algorithm) {
    let fd
    try { fd = openSync(path, 'r') } catch (error) { return { missing: error.code === 'ENOENT' || error.code === 'ENOTDIR', code: error.code } }
    try {
        const hash = createHash(algorithm)
        for (;;) {
            const n = readSync(fd, slice, 0, slice.length, null)
            if (n === 0) break
            hash.update(n === slice.length ? slice : slice.subarray(0, n))
        }
        return { hex: hash.digest('hex') }
    } catch (error) {
        return { code: error.code || 'EIO' }
    } finally {
        closeSync(fd)
    }
}
// Digests fed by the caller as bytes arrive: 'sid' names the stream, each
// message carries one block of bytes, the last one asks for the digest.
const streams = new Map()
function feed({ sid, algorithm, data, end }) {
    let hash = streams.get(sid)
    try {
        if (hash === undefined) {
            hash = createHash(algorithm)
            streams.set(sid, hash)
        }
        if (data !== undefined) hash.update(data)
    } catch (error) {
        streams.delete(sid)
        parentPort.postMessage({ sid, failed: true })
        return
    }
    // The block goes back to be filled again.
    const block = data === undefined ? undefined : data.buffer
    const transfer = block === undefined ? [] : [block]
    if (end === 'abort') streams.delete(sid)
    else if (end) {
        streams.delete(sid)
        parentPort.postMessage({ sid, hex: hash.digest('hex'), block }, transfer)
    } else parentPort.postMessage({ sid, acked: data.byteLength, block }, transfer)
}
// A whole body to store: written to its temporary file, digested, and moved
// to its target only when the digest matches (or none is expected);
// otherwise the temporary file goes.
function store({ body, temporary, target, algorithm, expected }) {
    let hex = null
    let stage = 'write'
    try {
        const fd = openSync(temporary, 'w')
        try {
            for (let offset = 0; offset < body.length;) offset += writeSync(fd, body, offset)
        } finally {
            closeSync(fd)
        }
        if (expected !== undefined) {
            stage = 'digest'
            hex = createHash(algorithm).update(body).digest('hex')
        }
        if (expected === undefined || hex === expected) {
            stage = 'rename'
            renameSync(temporary, target)
            return { hex, stored: true }
        }
        unlinkSync(temporary)
        return { hex, stored: false }
    } catch (error) {
        try { unlinkSync(temporary) } catch {}
        return { hex, stored: false, code: error.code || 'EIO', message: stage + ': ' + error.message }
    }
}
parentPort.on('message', (message) => {
    if (message.sid !== undefined) return feed(message)
    const { id, jobs } = message
    if (message.store !== undefined) return parentPort.postMessage({ id, results: [store(message.store)] })
    const results = jobs.map(([path, algorithm, expected]) => {
        if (expected === undefined) {
            // Existence only.
            let fd
            try { fd = openSync(path, 'r'); closeSync(fd); return true } catch { return false }
        }
        const r = digest(path, algorithm)
        if (expected === null) return r.hex === undefined ? null : r.hex
        return r.hex !== undefined && r.hex === expected
    })
    parentPort.postMessage({ id, results })
})
`

type Job = [path: string, algorithm: string, expected: string | null | undefined]
interface Pending { resolve(results: unknown[]): void, reject(error: Error): void }

interface Slot {
    worker: Worker
    busy: number
    idle?: NodeJS.Timeout
}

type StreamReply = { sid: number, acked?: number, hex?: string, failed?: true, block?: ArrayBuffer }

/** What storing a whole body on a pool thread came to. */
export interface Stored {
    /** Whether the file is at its target now. */
    stored: boolean
    /** The body's digest, when one was expected (null otherwise). */
    hex: string | null
    /** Why it could not be written or moved: the system's error code. */
    code?: string
    message?: string
}

/** Bytes copied into one message of a digest stream at most. */
const STREAM_BLOCK = 256 * 1024
/**
 * Threads that digest streams spawn at most: two keep up with the network,
 * and each thread is an engine of its own (some 9 MB).
 */
const STREAM_THREADS = 2
/** Blocks kept for reuse: memory already touched is far cheaper to fill than fresh memory. */
const SPARE_BLOCKS = 16

/** Where digest streams take their blocks from and return them to. */
interface BlockStore {
    take(): ArrayBuffer
    give(block: ArrayBuffer): void
}

/**
 * A digest computed on a pool thread from bytes handed over as they arrive.
 * Bytes are copied into blocks that are moved, not copied again, to the
 * thread; `backlog` is what the thread has not taken yet, so a caller can
 * hold back its source when hashing falls behind.
 */
export class DigestStream {
    backlog = 0
    /** Called whenever the backlog shrinks. */
    onDrain: () => void = () => undefined
    private block: Uint8Array | null = null
    private filled = 0
    private ended = false
    private settle?: (hex: string | null) => void
    private readonly result: Promise<string | null>

    constructor(
        private readonly post: (message: { sid: number, algorithm: string, data?: Uint8Array, end?: boolean | 'abort' }, transfer?: ArrayBuffer[]) => void,
        readonly sid: number,
        private readonly algorithm: string,
        private readonly blocks: BlockStore,
        private readonly release: () => void
    ) {
        this.result = new Promise((resolve) => { this.settle = resolve })
    }

    update(chunk: Uint8Array): void {
        let offset = 0
        while (offset < chunk.length) {
            // A full block goes once more bytes follow; the last one goes with the request for the digest.
            if (this.block !== null && this.filled === this.block.length) this.send(false)
            if (this.block === null) {
                this.block = new Uint8Array(this.blocks.take())
                this.filled = 0
            }
            const take = Math.min(chunk.length - offset, this.block.length - this.filled)
            this.block.set(take === chunk.length ? chunk : chunk.subarray(offset, offset + take), this.filled)
            this.filled += take
            offset += take
        }
    }

    /** The digest in lowercase hexadecimal, or null when it could not be computed. */
    digest(): Promise<string | null> {
        if (!this.ended) this.send(true)
        return this.result
    }

    abort(): void {
        if (this.ended) return
        this.ended = true
        if (this.block !== null) this.blocks.give(this.block.buffer as ArrayBuffer)
        this.block = null
        this.post({ sid: this.sid, algorithm: this.algorithm, end: 'abort' })
        this.finish(null)
    }

    /** A reply of the thread, or null when the thread is gone. */
    answer(reply: StreamReply | null): void {
        if (reply?.block) this.blocks.give(reply.block)
        if (reply === null || reply.failed) return this.finish(null)
        if (reply.hex !== undefined) return this.finish(reply.hex)
        this.backlog -= reply.acked ?? 0
        this.onDrain()
    }

    private send(end: boolean): void {
        const block = this.block
        this.block = null
        if (end) this.ended = true
        if (block === null || this.filled === 0) {
            if (block !== null) this.blocks.give(block.buffer as ArrayBuffer)
            this.post({ sid: this.sid, algorithm: this.algorithm, end })
            return
        }
        const data = this.filled === block.length ? block : block.subarray(0, this.filled)
        if (!end) this.backlog += data.byteLength
        this.post({ sid: this.sid, algorithm: this.algorithm, data, end }, [block.buffer as ArrayBuffer])
    }

    private finish(hex: string | null): void {
        if (this.settle === undefined) return
        const settle = this.settle
        this.settle = undefined
        this.ended = true
        this.release()
        settle(hex)
    }
}

export class HashPoolError extends Error {
    readonly code = 'HASH_POOL_FAILED'
    constructor(message: string) {
        super(message)
        this.name = 'HashPoolError'
    }
}

/** How many jobs go to a thread in one message when checking many files. */
const BATCH = 16
/** Batches a thread holds at once: one being hashed, one waiting, so it never idles on a reply. */
const BATCHES_PER_THREAD = 2
/**
 * A thread beyond the ones digest streams use ends after this long without
 * work: each is an engine of its own, and a check of every file uses all of
 * them only for a few seconds.
 */
const IDLE_THREAD_MS = 1500

/**
 * Four threads at most: one of them digests faster than a `sha1sum` process,
 * and each is an engine of its own (some 9 MB) in a worker that should stay small.
 */
export function defaultPoolSize(): number {
    return Math.max(1, Math.min(4, availableParallelism()))
}

export class HashPool {
    private readonly slots: Slot[] = []
    private readonly pending = new Map<number, Pending & { slot: Slot }>()
    private readonly streams = new Map<number, { stream: DigestStream, slot: Slot }>()
    private readonly spare: ArrayBuffer[] = []
    private readonly blocks: BlockStore = {
        take: () => this.spare.pop() ?? new ArrayBuffer(STREAM_BLOCK),
        give: (block) => { if (block.byteLength === STREAM_BLOCK && this.spare.length < SPARE_BLOCKS) this.spare.push(block) }
    }
    private nextId = 0
    private closed = false
    /** Whether a thread has answered yet. */
    private threadsUp = false

    constructor(private readonly size: number = defaultPoolSize()) {}

    /**
     * Whether each file exists and matches its digest (a check without an
     * expected digest only asks for existence). Results come in input order.
     * `onSettled` is told, in input order, how many leading checks are known.
     */
    async checkMany(checks: readonly HashCheck[], onSettled?: (count: number) => void): Promise<boolean[]> {
        const results = new Array<boolean>(checks.length)
        const count = Math.ceil(checks.length / BATCH)
        const done = new Array<boolean>(count).fill(false)
        let settled = 0
        const advance = () => {
            while (settled < count && done[settled]) settled++
            onSettled?.(Math.min(settled * BATCH, checks.length))
        }
        // Batches are handed out as threads finish earlier ones, so a thread
        // that started late or drew large files takes fewer.
        let next = 0
        const take = (): { start: number, jobs: Job[] } => {
            const batch = next++
            const start = batch * BATCH
            const jobs: Job[] = checks.slice(start, start + BATCH).map((c) => [
                c.path, c.algorithm.toLowerCase(), c.expected == null ? undefined : c.expected.toLowerCase()
            ])
            return { start, jobs }
        }
        const settle = (start: number, out: unknown[]) => {
            for (let i = 0; i < out.length; i++) results[start + i] = out[i] === true
            done[start / BATCH] = true
            advance()
        }
        const lane = async () => {
            while (next < count) {
                const { start, jobs } = take()
                settle(start, await this.submit(jobs))
            }
        }
        // This thread checks files too, between its other work: a fresh pool
        // costs no start-up, and a batch takes a few milliseconds.
        const meanwhile = async () => {
            while (next < count && !this.closed) {
                const { start, jobs } = take()
                settle(start, jobs.map(checkHere))
                await new Promise((resolve) => setImmediate(resolve))
            }
        }
        const lanes = Array.from({ length: Math.min(count, this.size * BATCHES_PER_THREAD) }, lane)
        await Promise.all([...lanes, meanwhile()])
        return results
    }

    /** The digest of one file in lowercase hexadecimal, or null when it cannot be read. */
    async digest(path: string, algorithm: HashAlgorithm): Promise<string | null> {
        const [hex] = await this.submit([[path, algorithm.toLowerCase(), null]])
        return typeof hex === 'string' ? hex : null
    }

    /**
     * A digest that the caller feeds with bytes as they arrive. A closed pool
     * gives a stream whose digest is null.
     */
    stream(algorithm: HashAlgorithm): DigestStream {
        const sid = this.nextId++
        if (this.closed) {
            const stream = new DigestStream(() => undefined, sid, algorithm, this.blocks, () => undefined)
            stream.answer(null)
            return stream
        }
        const slot = this.pickSlot(STREAM_THREADS)
        this.occupy(slot)
        const release = () => {
            this.streams.delete(sid)
            this.vacate(slot)
        }
        const post = (message: object, transfer?: ArrayBuffer[]) => slot.worker.postMessage(message, transfer)
        const stream = new DigestStream(post, sid, algorithm.toLowerCase(), this.blocks, release)
        this.streams.set(sid, { stream, slot })
        return stream
    }

    /**
     * Stores a whole body on a pool thread: writes it to `temporary`,
     * digests it and renames it to `target` only when it matches `expected`
     * (lowercase; absent: no digest is checked). The body's memory moves to
     * the thread and is unusable here afterwards. Rejects with a
     * HashPoolError only when the pool is closed or its thread failed.
     */
    async store(body: Uint8Array, temporary: string, target: string, algorithm: HashAlgorithm, expected?: string): Promise<Stored> {
        const store = { body, temporary, target, algorithm: algorithm.toLowerCase(), expected }
        // The threads digest streams use keep up with the network; downloads need no more.
        const [stored] = await this.request({ store }, { most: STREAM_THREADS, transfer: [body.buffer as ArrayBuffer] })
        return stored as Stored
    }

    /** Ends the threads; later calls fail. */
    async close(): Promise<void> {
        this.closed = true
        const slots = this.slots.splice(0)
        for (const entry of this.pending.values()) entry.reject(new HashPoolError('Hash pool closed'))
        this.pending.clear()
        for (const { stream } of [...this.streams.values()]) stream.answer(null)
        for (const slot of slots) clearTimeout(slot.idle)
        await Promise.all(slots.map((slot) => slot.worker.terminate()))
    }

    private submit(jobs: Job[]): Promise<unknown[]> {
        return this.request({ jobs })
    }

    /** Sends one request to a thread (of the first `most`); resolves with its results. */
    private request(message: object, options: { most?: number, transfer?: ArrayBuffer[] } = {}): Promise<unknown[]> {
        if (this.closed) return Promise.reject(new HashPoolError('Hash pool closed'))
        const slot = this.pickSlot(options.most)
        const id = this.nextId++
        return new Promise((resolve, reject) => {
            this.pending.set(id, { resolve, reject, slot })
            this.occupy(slot)
            slot.worker.postMessage({ id, ...message }, options.transfer)
        })
    }

    private pickSlot(most = this.size): Slot {
        let best: Slot | undefined
        // Streams stay on the first threads, which are the ones kept when idle.
        const candidates = most < this.slots.length ? this.slots.slice(0, most) : this.slots
        for (const slot of candidates) if (!best || slot.busy < best.busy) best = slot
        // Another thread only once the ones there hold a full share: a few checks never cost a thread's memory.
        if (best && (best.busy < BATCHES_PER_THREAD || this.slots.length >= Math.min(most, this.size))) return best
        return this.spawn()
    }

    private occupy(slot: Slot): void {
        if (slot.busy++ !== 0) return
        clearTimeout(slot.idle)
        slot.idle = undefined
        slot.worker.ref()
    }

    private vacate(slot: Slot): void {
        if (--slot.busy !== 0) return
        slot.worker.unref()
        if (this.slots.indexOf(slot) < STREAM_THREADS) return
        slot.idle = setTimeout(() => {
            if (slot.busy !== 0) return
            const index = this.slots.indexOf(slot)
            if (index >= 0) this.slots.splice(index, 1)
            void slot.worker.terminate()
        }, IDLE_THREAD_MS)
        slot.idle.unref()
    }

    private spawn(): Slot {
        // A thread allocates little of its own (its blocks come from outside its heap).
        const worker = new Worker(THREAD_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 1 } })
        const slot: Slot = { worker, busy: 0 }
        worker.unref()
        worker.once('online', () => { this.threadsUp = true })
        worker.on('message', (message: { id: number, results: unknown[] } | StreamReply) => {
            if ('sid' in message) {
                this.streams.get(message.sid)?.stream.answer(message)
                return
            }
            const { id, results } = message
            const entry = this.pending.get(id)
            if (!entry) return
            this.pending.delete(id)
            this.vacate(slot)
            entry.resolve(results)
        })
        const fail = (error: Error) => {
            const index = this.slots.indexOf(slot)
            if (index >= 0) this.slots.splice(index, 1)
            for (const [id, entry] of this.pending) {
                if (entry.slot !== slot) continue
                this.pending.delete(id)
                entry.reject(new HashPoolError(`Hash thread failed: ${error.message}`))
            }
            for (const entry of [...this.streams.values()]) if (entry.slot === slot) entry.stream.answer(null)
        }
        worker.on('error', fail)
        worker.on('exit', (code) => { if (!this.closed) fail(new Error(`exited with ${code}`)) })
        this.slots.push(slot)
        return slot
    }
}

let sliceHere: Buffer | undefined

/** The digest of an open file, read in 1 MiB slices through one buffer of this thread. */
function digestOpenFile(fd: number, algorithm: HashAlgorithm): string {
    const hash = createHash(algorithm.toLowerCase())
    sliceHere ??= Buffer.allocUnsafe(1 << 20)
    for (;;) {
        const n = readSync(fd, sliceHere, 0, sliceHere.length, null)
        if (n === 0) break
        hash.update(n === sliceHere.length ? sliceHere : sliceHere.subarray(0, n))
    }
    return hash.digest('hex')
}

/** One job as a pool thread answers it, done on the calling thread. */
function checkHere([path, algorithm, expected]: Job): unknown {
    let fd: number
    try {
        fd = openSync(path, 'r')
    } catch {
        return expected === null ? null : false
    }
    try {
        if (expected === undefined) return true
        const hex = digestOpenFile(fd, algorithm)
        return expected === null ? hex : hex === expected
    } catch {
        return expected === null ? null : false
    } finally {
        closeSync(fd)
    }
}

/** Digest of bytes as lowercase hexadecimal. */
export function calculateHash(buf: Buffer | string, algorithm: HashAlgorithm): string {
    return createHash(algorithm.toLowerCase()).update(buf).digest('hex')
}

/** The synchronous local check: true when the file exists and, if a digest is given, matches it. */
export function validateLocalSync(path: string, algorithm: HashAlgorithm, expected?: string | null): boolean {
    let fd: number
    try {
        fd = openSync(path, 'r')
    } catch {
        return false
    }
    try {
        if (expected == null) return true
        return digestOpenFile(fd, algorithm) === expected.toLowerCase()
    } catch {
        return false
    } finally {
        closeSync(fd)
    }
}
