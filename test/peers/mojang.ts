// Loopback stand-ins for Mojang's metadata, resource and library hosts and
// for the network's file host. Each host serves the files put on it and can
// be scripted to fail a path's next requests in one of the ways real hosts do.

import { createReadStream } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { Readable, Transform } from 'node:stream'
import { listenPreferring } from './listen.js'

/**
 * How one request of a path fails:
 * - `404`, `500`, or any status as a number: that status, no body
 * - `wrong-length`: a Content-Length larger than the body, then the body and the end
 * - `wrong-body`: the right length with altered bytes
 * - `reset`: half the body, then a connection reset
 * - `stall`: the headers and half the body, then nothing until the host closes
 * - `no-length`: the right body without a Content-Length (chunked)
 * - `trickle`: the headers, then one byte every 20 ms, never faster
 * - `short-close`: half the body without a length, then a clean close
 */
export type Fault = 'wrong-length' | 'wrong-body' | 'reset' | 'stall' | 'no-length' | 'trickle' | 'short-close' | number

interface Entry {
    body: Buffer
    /** Faults for the next requests, in order; afterwards the path is served normally. */
    faults: Fault[]
    /** A fault for every request, after the scripted ones. */
    always?: Fault
}

/** A file served from disk as it stands (large files that should not sit in memory); no faults. */
interface DiskEntry {
    file: string
    size: number
}

export interface RequestRecord { path: string, fault: Fault | null }

export class FileHost {
    readonly requests: RequestRecord[] = []
    /** Bytes per second for every body this host sends as it should (a real connection's pace); unlimited while null. */
    pace: number | null = null
    private readonly entries = new Map<string, Entry>()
    private readonly diskEntries = new Map<string, DiskEntry>()
    private readonly sockets = new Set<Socket>()
    private server!: Server
    url = ''

    static async start(options: { port?: number } = {}): Promise<FileHost> {
        const host = new FileHost()
        await host.listen(options.port)
        return host
    }

    /** Serves `body` at `path` (which begins with `/`). */
    put(path: string, body: Buffer | string, options: { faults?: Fault[], always?: Fault } = {}): string {
        this.entries.set(path, { body: Buffer.from(body), faults: [...(options.faults ?? [])], always: options.always })
        return `${this.url}${path}`
    }

    /** Serves the file at `file` (absolute, `size` bytes) at `path`, read from disk on each request. */
    putFile(path: string, file: string, size: number): string {
        this.diskEntries.set(path, { file, size })
        return `${this.url}${path}`
    }

    /** Scripts the next requests of an existing path to fail. */
    fail(path: string, ...faults: Fault[]): void {
        const entry = this.entries.get(path)
        if (!entry) throw new Error(`Nothing is served at ${path}`)
        entry.faults.push(...faults)
    }

    requestsFor(path: string): number {
        return this.requests.filter((r) => r.path === path).length
    }

    async close(): Promise<void> {
        for (const socket of this.sockets) socket.destroy()
        await new Promise<void>((resolve) => this.server.close(() => resolve()))
    }

    private async listen(port?: number): Promise<void> {
        this.server = createServer({ keepAlive: true }, (req, res) => this.serve(req, res))
        this.server.on('connection', (socket) => {
            this.sockets.add(socket)
            socket.on('close', () => this.sockets.delete(socket))
        })
        this.url = `http://127.0.0.1:${await listenPreferring(this.server, { port })}`
    }

    private serve(req: IncomingMessage, res: ServerResponse): void {
        const path = (req.url ?? '/').split('?')[0]
        const disk = this.diskEntries.get(path)
        if (disk) {
            this.requests.push({ path, fault: null })
            res.writeHead(200, { 'content-length': String(disk.size) })
            const stream = createReadStream(disk.file).on('error', () => req.socket.destroy())
            if (this.pace === null) stream.pipe(res)
            else stream.pipe(paced(this.pace)).pipe(res)
            return
        }
        const entry = this.entries.get(path)
        const fault = entry ? (entry.faults.shift() ?? entry.always ?? null) : null
        this.requests.push({ path, fault })
        if (!entry) {
            res.writeHead(404, { 'content-length': '0' }).end()
            return
        }
        const body = entry.body
        const half = body.subarray(0, Math.floor(body.length / 2))
        if (typeof fault === 'number') {
            res.writeHead(fault, { 'content-length': '0' }).end()
            return
        }
        switch (fault) {
            case 'wrong-length':
                res.writeHead(200, { 'content-length': String(body.length + 17) })
                res.end(body)
                return
            case 'wrong-body': {
                const altered = Buffer.from(body)
                for (let i = 0; i < altered.length; i += 97) altered[i] ^= 0xff
                if (altered.length === 0) altered.write('x')
                res.writeHead(200, { 'content-length': String(altered.length) }).end(altered)
                return
            }
            case 'reset':
                res.writeHead(200, { 'content-length': String(body.length) })
                res.write(half, () => req.socket.resetAndDestroy())
                return
            case 'stall':
                res.writeHead(200, { 'content-length': String(body.length) })
                res.write(half)
                return
            case 'trickle': {
                res.writeHead(200, { 'content-length': String(body.length) })
                let sent = 0
                const timer = setInterval(() => {
                    if (sent < body.length) res.write(body.subarray(sent, ++sent))
                }, 20)
                res.on('close', () => clearInterval(timer))
                return
            }
            case 'short-close':
                // Written straight to the socket: a body that ends with its connection.
                req.socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), half]))
                return
            case 'no-length':
                res.writeHead(200, { 'transfer-encoding': 'chunked' })
                res.write(half)
                res.end(body.subarray(half.length))
                return
            default:
                res.writeHead(200, { 'content-length': String(body.length) })
                if (this.pace === null) res.end(body)
                else Readable.from([body]).pipe(paced(this.pace)).pipe(res)
        }
    }
}

/** Passes bytes on at `bytesPerSecond`, in slices of a twentieth of a second. */
function paced(bytesPerSecond: number): Transform {
    const slice = Math.max(1, Math.round(bytesPerSecond / 20))
    return new Transform({
        transform(chunk: Buffer, _encoding, done) {
            const send = (offset: number): void => {
                if (offset >= chunk.length) {
                    done()
                    return
                }
                this.push(chunk.subarray(offset, offset + slice))
                setTimeout(() => send(offset + slice), 50)
            }
            send(0)
        }
    })
}

/** Mojang's three hosts and the network's file host, each on its own loopback port. */
export class MojangPeer {
    private constructor(
        readonly meta: FileHost,
        readonly resources: FileHost,
        readonly libraries: FileHost,
        readonly files: FileHost
    ) {}

    static async start(ports: { meta?: number, resources?: number, libraries?: number, files?: number } = {}): Promise<MojangPeer> {
        const [meta, resources, libraries, files] = await Promise.all([
            FileHost.start({ port: ports.meta }), FileHost.start({ port: ports.resources }), FileHost.start({ port: ports.libraries }), FileHost.start({ port: ports.files })
        ])
        return new MojangPeer(meta, resources, libraries, files)
    }

    /** The endpoint settings that point the launcher at this peer. */
    get endpoints(): { mojangMeta: string, mojangResources: string, mojangLibraries: string } {
        return { mojangMeta: this.meta.url, mojangResources: this.resources.url, mojangLibraries: this.libraries.url }
    }

    get requestCount(): number {
        return this.meta.requests.length + this.resources.requests.length + this.libraries.requests.length + this.files.requests.length
    }

    async close(): Promise<void> {
        await Promise.all([this.meta.close(), this.resources.close(), this.libraries.close(), this.files.close()])
    }
}
