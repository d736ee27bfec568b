// A loopback file host for large bodies that answers ranged requests the
// way a real one does (or, when told, ignores or botches them), and that
// breaks a chosen answer off at a chosen byte. The body is made on the fly,
// block by block, so a 200 MB file costs no memory; each 64 KiB block
// carries its own number, so a continuation from the wrong offset changes
// the file's digest.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createHash, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'

const BLOCK = 64 * 1024

/** How an answer ends early: at `at` bytes of its own body. */
export interface Break {
    at: number
    how: 'reset' | 'close' | 'stall'
}

export interface RangeHostOptions {
    size: number
    /** What the answers carry to guard a range. */
    validator?: 'etag' | 'weak-etag' | 'last-modified' | 'none'
    /** Whether Range is honoured; a host that does not answers 200 with the whole body. */
    ranges?: boolean
    /** Answers a ranged request with 206 from the wrong offset. */
    wrongRange?: boolean
    /** Answers a ranged request with 416. */
    unsatisfiable?: boolean
    /** Flips one byte of every 206 answer. */
    corruptRanges?: boolean
    /** The file is replaced once its first answer has been sent. */
    changesAfterFirst?: boolean
    /** Breaks by request number (0-based). */
    breaks?: (Break | undefined)[]
}

export interface Served {
    status: number
    range?: string
    ifRange?: string
    /** Body bytes written. */
    bytes: number
}

class Content {
    private readonly base = randomBytes(BLOCK)
    readonly etag = `"${randomBytes(6).toString('hex')}"`
    readonly lastModified: string
    constructor(readonly size: number, age: number) {
        this.lastModified = new Date(Date.UTC(2026, 0, 1) - age * 60_000).toUTCString()
    }

    /** The bytes from `first` up to `end` (exclusive), a block at most. */
    slice(first: number, end: number): Buffer {
        const index = Math.floor(first / BLOCK)
        const block = Buffer.from(this.base)
        block.writeUInt32LE(index, 0)
        const from = first - index * BLOCK
        return block.subarray(from, Math.min(BLOCK, from + end - first))
    }

    sha1(): string {
        const hash = createHash('sha1')
        for (let at = 0; at < this.size; at += BLOCK) hash.update(this.slice(at, this.size))
        return hash.digest('hex')
    }
}

export class RangeHost {
    readonly served: Served[] = []
    private content: Content
    private readonly open = new Set<ServerResponse>()

    private constructor(private readonly server: Server, readonly url: string, private readonly options: RangeHostOptions) {
        this.content = new Content(options.size, 0)
    }

    static async start(options: RangeHostOptions): Promise<RangeHost> {
        const server = createServer()
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
        const { port } = server.address() as AddressInfo
        const host = new RangeHost(server, `http://127.0.0.1:${port}/big.bin`, options)
        server.on('request', (req, res) => void host.answer(req, res))
        return host
    }

    /** The digest of the file as it is now. */
    sha1(): string {
        return this.content.sha1()
    }

    /** What a file made the same way looks like after it was replaced. */
    replacementSha1(): string {
        return this.next().sha1()
    }

    get bytesServed(): number {
        return this.served.reduce((sum, entry) => sum + entry.bytes, 0)
    }

    async close(): Promise<void> {
        for (const res of this.open) res.socket?.destroy()
        this.server.closeAllConnections()
        await new Promise<void>((resolve) => this.server.close(() => resolve()))
    }

    private replacement?: Content
    private next(): Content {
        this.replacement ??= new Content(this.options.size, 5)
        return this.replacement
    }

    private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
        const number = this.served.length
        const content = this.content
        if (number === 0 && this.options.changesAfterFirst) this.content = this.next()
        const range = req.headers.range
        const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined
        const entry: Served = { status: 200, range, ifRange, bytes: 0 }
        this.served.push(entry)
        const headers: Record<string, string> = { 'content-type': 'application/octet-stream' }
        const validator = this.options.validator ?? 'etag'
        if (validator === 'etag') headers.etag = content.etag
        if (validator === 'weak-etag') headers.etag = `W/${content.etag}`
        if (validator === 'last-modified') headers['last-modified'] = content.lastModified
        const honoured = this.options.ranges !== false
        if (honoured) headers['accept-ranges'] = 'bytes'
        let first = 0
        const ranged = /^bytes=(\d+)-$/.exec(range ?? '')
        const fresh = ifRange === undefined || ifRange === content.etag || ifRange === content.lastModified
        if (honoured && ranged && fresh) {
            if (this.options.unsatisfiable) {
                entry.status = 416
                res.writeHead(416, { 'content-range': `bytes */${content.size}` }).end()
                return
            }
            first = Number(ranged[1]) - (this.options.wrongRange ? 1000 : 0)
            entry.status = 206
            headers['content-range'] = `bytes ${first}-${content.size - 1}/${content.size}`
        }
        headers['content-length'] = String(content.size - first)
        res.writeHead(entry.status, headers)
        this.open.add(res)
        res.on('close', () => this.open.delete(res))
        const cut = this.options.breaks?.[number]
        const stop = cut ? first + cut.at : content.size
        let at = first
        while (at < stop && !res.destroyed) {
            let chunk = content.slice(at, stop)
            if (entry.status === 206 && this.options.corruptRanges && at === first) {
                chunk = Buffer.from(chunk)
                chunk[0] ^= 0xff
            }
            entry.bytes += chunk.length
            at += chunk.length
            if (!res.write(chunk)) {
                await new Promise<void>((resolve) => {
                    const done = () => {
                        res.off('drain', done).off('close', done)
                        resolve()
                    }
                    res.on('drain', done).on('close', done)
                })
            }
        }
        if (res.destroyed) return
        if (!cut) {
            res.end()
            return
        }
        if (cut.how === 'reset') res.write(Buffer.alloc(0), () => req.socket.resetAndDestroy())
        else if (cut.how === 'close') res.write(Buffer.alloc(0), () => req.socket.destroy())
        // A stall sends nothing more and waits for the client to give up.
    }
}
