// Loopback stand-ins for the JDK sources: Adoptium's API (the latest-assets
// query answered with a scripted list) and Corretto's download host (a
// `latest` address that redirects to the file). Both serve archives that the
// test builds with the writers below, which can also write what no honest
// archiver would: absolute names, `..` climbs and links that point outside.

import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { gzipSync } from 'node:zlib'
import { writeZip } from '../fixtures/zip.js'
import { listenPreferring } from './listen.js'

// ---- archives ----------------------------------------------------------------

export type ArchiveEntry =
    | { name: string, type?: 'file', body: Buffer | string, mode?: number }
    | { name: string, type: 'dir', mode?: number }
    | { name: string, type: 'symlink', target: string }
    | { name: string, type: 'hardlink', target: string }

/** A script that prints what a runtime prints for -XshowSettings:properties. */
export function fakeJava(runtimeVersion: string, arch = 'amd64'): string {
    return [
        '#!/bin/sh',
        'cat >&2 <<EOF',
        'Property settings:',
        `    java.runtime.version = ${runtimeVersion}`,
        '    java.vendor = Loopback Test Vendor',
        `    os.arch = ${arch}`,
        '    sun.arch.data.model = 64',
        'EOF',
        'exit 1',
        ''
    ].join('\n')
}

/** Entries of a minimal JDK whose `bin/java` is `fakeJava`, under `root/`. */
export function jdkEntries(root: string, runtimeVersion: string, prefix = ''): ArchiveEntry[] {
    return [
        { name: `${prefix}${root}/`, type: 'dir', mode: 0o755 },
        { name: `${prefix}${root}/bin/`, type: 'dir', mode: 0o755 },
        { name: `${prefix}${root}/bin/java`, body: fakeJava(runtimeVersion), mode: 0o755 },
        { name: `${prefix}${root}/release`, body: `JAVA_VERSION="${runtimeVersion}"\n`, mode: 0o644 },
        { name: `${prefix}${root}/legal/`, type: 'dir', mode: 0o755 },
        { name: `${prefix}${root}/legal/LICENSE`, type: 'symlink', target: '../release' }
    ]
}

function octal(value: number, width: number): string {
    return value.toString(8).padStart(width - 1, '0') + '\0'
}

function tarHeader(entry: ArchiveEntry, size: number): Buffer {
    const header = Buffer.alloc(512)
    const name = Buffer.from(entry.name, 'utf8')
    if (name.length > 100) throw new Error(`Name too long for this writer: ${entry.name}`)
    name.copy(header, 0)
    const type = entry.type ?? 'file'
    const mode = 'mode' in entry && entry.mode !== undefined ? entry.mode : type === 'dir' ? 0o755 : 0o644
    header.write(octal(mode, 8), 100, 'ascii')
    header.write(octal(0, 8), 108, 'ascii')
    header.write(octal(0, 8), 116, 'ascii')
    header.write(octal(size, 12), 124, 'ascii')
    header.write(octal(1_700_000_000, 12), 136, 'ascii')
    header.write({ file: '0', dir: '5', symlink: '2', hardlink: '1' }[type], 156, 'ascii')
    if ('target' in entry) header.write(entry.target, 157, 'utf8')
    header.write('ustar\0', 257, 'ascii')
    header.write('00', 263, 'ascii')
    header.fill(' ', 148, 156)
    let sum = 0
    for (const byte of header) sum += byte
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii')
    return header
}

/** A tar archive of the entries, names written exactly as given. */
export function tarOf(entries: readonly ArchiveEntry[]): Buffer {
    const blocks: Buffer[] = []
    for (const entry of entries) {
        const body = 'body' in entry ? Buffer.from(entry.body) : Buffer.alloc(0)
        blocks.push(tarHeader(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512))
    }
    blocks.push(Buffer.alloc(1024))
    return Buffer.concat(blocks)
}

export const tarGzOf = (entries: readonly ArchiveEntry[]): Buffer => gzipSync(tarOf(entries))

/** A ZIP archive of stored entries made on Unix, so modes and links are carried; names written exactly as given. */
export function zipOf(entries: readonly ArchiveEntry[]): Buffer {
    return writeZip(entries.map((entry) => {
        const type = entry.type ?? 'file'
        const data = 'body' in entry ? entry.body : 'target' in entry ? entry.target : ''
        const kind = { file: 0o100000, dir: 0o040000, symlink: 0o120000, hardlink: 0o100000 }[type]
        const mode = 'mode' in entry && entry.mode !== undefined ? entry.mode : type === 'dir' ? 0o755 : type === 'symlink' ? 0o777 : 0o644
        return { name: entry.name, data, unixMode: kind | mode }
    }), { utf8Names: true })
}

// ---- the hosts -----------------------------------------------------------------

export interface AdoptiumRelease {
    major: number
    os: string
    architecture: string
    imageType?: string
    name: string
    /** The file's path on this host; its body is served there. */
    path?: string
    body?: Buffer
    /** The size announced in the answer (the body's length when absent). */
    size?: number
    /** An address of the package other than this host's. */
    link?: string
    /** The published SHA-256 (the body's when absent); null publishes none. */
    checksum?: string | null
}

const sha256 = (body: Buffer): string => createHash('sha256').update(body).digest('hex')

interface Served { body: Buffer, status?: number }

export class JavaPeer {
    readonly requests: { method: string, path: string }[] = []
    /** Answers of the latest-assets query by major version: a list, a status, or a text that is not JSON. */
    private readonly adoptium = new Map<string, unknown[] | number | string>()
    private readonly files = new Map<string, Served>()
    private readonly corretto = new Map<string, string>()
    private readonly correttoChecksums = new Map<string, string>()
    private readonly sockets = new Set<Socket>()
    private server!: Server
    url = ''

    static async start(options: { port?: number } = {}): Promise<JavaPeer> {
        const peer = new JavaPeer()
        peer.server = createServer((req, res) => peer.answer(req, res))
        peer.server.on('connection', (socket) => {
            peer.sockets.add(socket)
            socket.on('close', () => peer.sockets.delete(socket))
        })
        peer.url = `http://127.0.0.1:${await listenPreferring(peer.server, options)}`
        return peer
    }

    get endpoints(): { adoptiumApi: string, correttoDownloads: string } {
        return { adoptiumApi: `${this.url}/adoptium`, correttoDownloads: `${this.url}/corretto` }
    }

    /** Serves a file at a path of this host; `status` answers that status instead. */
    put(path: string, body: Buffer | string, status?: number): string {
        this.files.set(path, { body: Buffer.from(body), status })
        return `${this.url}${path}`
    }

    /** Adoptium's answer for a major version, built from releases whose archives this host serves. */
    publishAdoptium(major: number, releases: readonly AdoptiumRelease[]): void {
        this.adoptium.set(String(major), releases.map((release, i) => {
            const path = release.path ?? `/files/adoptium/${i}/${release.name}`
            if (release.body) this.put(path, release.body)
            return {
                binary: {
                    architecture: release.architecture,
                    image_type: release.imageType ?? 'jdk',
                    jvm_impl: 'hotspot',
                    os: release.os,
                    package: {
                        link: release.link ?? `${this.url}${path}`, name: release.name, size: release.size ?? release.body?.length ?? 0,
                        ...(release.checksum === null ? {} : { checksum: release.checksum ?? sha256(release.body ?? this.files.get(path)?.body ?? Buffer.alloc(0)) })
                    }
                },
                release_name: `jdk-${release.major}`,
                vendor: 'eclipse',
                version: { major: release.major, minor: 0, security: 1 }
            }
        }))
    }

    /** Scripts Adoptium's answer for a major version as a status or a body that is not a list. */
    answerAdoptium(major: number, answer: number | string): void {
        this.adoptium.set(String(major), answer)
    }

    /**
     * Corretto's `latest` address of this file name redirects to the served
     * archive; its `latest_sha256` address gives the checksum (the body's
     * when absent; null publishes none).
     */
    publishCorretto(name: string, body: Buffer, checksum?: string | null): void {
        const path = `/files/corretto/${name}`
        this.put(path, body)
        this.corretto.set(name, path)
        if (checksum === null) this.correttoChecksums.delete(name)
        else this.correttoChecksums.set(name, checksum ?? sha256(body))
    }

    async close(): Promise<void> {
        for (const socket of this.sockets) socket.destroy()
        await new Promise<void>((resolve) => this.server.close(() => resolve()))
    }

    private answer(req: IncomingMessage, res: ServerResponse): void {
        const url = new URL(req.url ?? '/', this.url)
        this.requests.push({ method: req.method ?? 'GET', path: `${url.pathname}${url.search}` })
        const latest = /^\/adoptium\/v3\/assets\/latest\/([^/]+)\/hotspot$/.exec(url.pathname)
        if (latest && req.method === 'GET') {
            const answer = url.searchParams.get('vendor') === 'eclipse' ? this.adoptium.get(latest[1]) : undefined
            if (typeof answer === 'number') return this.send(res, answer, '')
            if (typeof answer === 'string') return this.send(res, 200, answer, 'application/json')
            return this.send(res, 200, JSON.stringify(answer ?? []), 'application/json')
        }
        const checksum = /^\/corretto\/downloads\/latest_sha256\/([^/]+)$/.exec(url.pathname)
        if (checksum) {
            const text = this.correttoChecksums.get(checksum[1])
            return text === undefined ? this.send(res, 404, '') : this.send(res, 200, text)
        }
        const corretto = /^\/corretto\/downloads\/latest\/([^/]+)$/.exec(url.pathname)
        if (corretto) {
            const path = this.corretto.get(corretto[1])
            if (!path) return this.send(res, 404, '')
            res.writeHead(302, { location: path, 'content-length': 0 })
            res.end()
            return
        }
        const file = this.files.get(url.pathname)
        if (!file) return this.send(res, 404, '')
        if (file.status !== undefined) return this.send(res, file.status, '')
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.body.length })
        res.end(req.method === 'HEAD' ? undefined : file.body)
    }

    private send(res: ServerResponse, status: number, body: string, type = 'text/plain'): void {
        res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) })
        res.end(body)
    }
}
