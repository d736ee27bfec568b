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
const { openSync, readSync, closeSync } = require('node:fs')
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
parentPort.on('message', ({ id, jobs }) => {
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
}

export class HashPoolError extends Error {
    readonly code = 'HASH_POOL_FAILED'
    constructor(message: string) {
        super(message)
        this.name = 'HashPoolError'
    }
}

/** How many jobs go to a thread in one message when checking many files. */
const BATCH = 24

/** Four threads: most of the gain of more, at a fraction of their memory (each thread is an engine of its own). */
export function defaultPoolSize(): number {
    return Math.max(1, Math.min(4, availableParallelism() - 1))
}

export class HashPool {
    private readonly slots: Slot[] = []
    private readonly pending = new Map<number, Pending & { slot: Slot }>()
    private nextId = 0
    private closed = false

    constructor(private readonly size: number = defaultPoolSize()) {}

    /**
     * Whether each file exists and matches its digest (a check without an
     * expected digest only asks for existence). Results come in input order.
     * `onSettled` is told, in input order, how many leading checks are known.
     */
    async checkMany(checks: readonly HashCheck[], onSettled?: (count: number) => void): Promise<boolean[]> {
        const results = new Array<boolean>(checks.length)
        const batches: Promise<void>[] = []
        const done: boolean[] = []
        let settled = 0
        const advance = () => {
            while (settled < done.length && done[settled]) settled++
            onSettled?.(Math.min(settled * BATCH, checks.length))
        }
        for (let start = 0, b = 0; start < checks.length; start += BATCH, b++) {
            const batchIndex = b
            const jobs: Job[] = checks.slice(start, start + BATCH).map((c) => [
                c.path, c.algorithm.toLowerCase(), c.expected == null ? undefined : c.expected.toLowerCase()
            ])
            done.push(false)
            batches.push(this.submit(jobs).then((out) => {
                for (let i = 0; i < out.length; i++) results[start + i] = out[i] === true
                done[batchIndex] = true
                advance()
            }))
        }
        await Promise.all(batches)
        return results
    }

    /** The digest of one file in lowercase hexadecimal, or null when it cannot be read. */
    async digest(path: string, algorithm: HashAlgorithm): Promise<string | null> {
        const [hex] = await this.submit([[path, algorithm.toLowerCase(), null]])
        return typeof hex === 'string' ? hex : null
    }

    /** Ends the threads; later calls fail. */
    async close(): Promise<void> {
        this.closed = true
        const slots = this.slots.splice(0)
        for (const entry of this.pending.values()) entry.reject(new HashPoolError('Hash pool closed'))
        this.pending.clear()
        await Promise.all(slots.map((slot) => slot.worker.terminate()))
    }

    private submit(jobs: Job[]): Promise<unknown[]> {
        if (this.closed) return Promise.reject(new HashPoolError('Hash pool closed'))
        const slot = this.pickSlot()
        const id = this.nextId++
        return new Promise((resolve, reject) => {
            this.pending.set(id, { resolve, reject, slot })
            if (slot.busy++ === 0) slot.worker.ref()
            slot.worker.postMessage({ id, jobs })
        })
    }

    private pickSlot(): Slot {
        let best: Slot | undefined
        for (const slot of this.slots) if (!best || slot.busy < best.busy) best = slot
        if (best && (best.busy === 0 || this.slots.length >= this.size)) return best
        return this.spawn()
    }

    private spawn(): Slot {
        const worker = new Worker(THREAD_SOURCE, { eval: true })
        const slot: Slot = { worker, busy: 0 }
        worker.unref()
        worker.on('message', ({ id, results }: { id: number, results: unknown[] }) => {
            const entry = this.pending.get(id)
            if (!entry) return
            this.pending.delete(id)
            if (--slot.busy === 0) worker.unref()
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
        }
        worker.on('error', fail)
        worker.on('exit', (code) => { if (!this.closed) fail(new Error(`exited with ${code}`)) })
        this.slots.push(slot)
        return slot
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
        const hash = createHash(algorithm.toLowerCase())
        const slice = Buffer.allocUnsafe(1 << 20)
        for (;;) {
            const n = readSync(fd, slice, 0, slice.length, null)
            if (n === 0) break
            hash.update(n === slice.length ? slice : slice.subarray(0, n))
        }
        return hash.digest('hex') === expected.toLowerCase()
    } catch {
        return false
    } finally {
        closeSync(fd)
    }
}
