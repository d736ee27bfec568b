// A loopback stand-in for the network's website. It serves the distribution
// index (and any other file a test adds) and can be told to misbehave:
//   'serve'    answer 200 with the file
//   'notFound' answer 404
//   'stall'    accept the request and never answer (until close)
//   'garbage'  answer 200 with a body that is not JSON
//   'trickle'  answer 200 with the file, one byte every 50 ms
//   'unsized'  answer 200 with the file in chunks, without a content length
// A file may also be served slowly on its own (setFile's bytesPerSecond).
//
//   const site = await startWebsite({ index })
//   config.urls.distribution = site.distributionUrl
//   site.setMode('stall')
//   await site.close()

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { listenPreferring } from './listen.js'

export type WebsiteMode = 'serve' | 'notFound' | 'stall' | 'garbage' | 'trickle' | 'unsized'

export const DISTRIBUTION_PATH = '/distribution.json'
export const GARBAGE_BODY = '<html><body>Service temporarily unavailable</body></html>'

export interface Website {
    /** `http://127.0.0.1:<port>`. */
    readonly origin: string
    /** The address of the distribution index. */
    readonly distributionUrl: string
    /** Paths requested so far, in order. */
    readonly requests: readonly string[]
    setMode(mode: WebsiteMode): void
    /** The index to serve: a value (sent as JSON) or the exact body text. */
    setIndex(index: unknown): void
    /** Serves another file at `path` (for example a release feed), at most `bytesPerSecond` fast when given. */
    setFile(path: string, body: string | Buffer, contentType?: string, options?: { bytesPerSecond?: number }): void
    /** Answers `path` with a redirect to `location` (in 'serve' mode). */
    setRedirect(path: string, location: string, status?: 301 | 302 | 307 | 308): void
    close(): Promise<void>
}

export interface WebsiteOptions {
    index?: unknown
    /** The port to listen on when it is free. */
    port?: number
    mode?: WebsiteMode
}

interface Resource {
    body: string | Buffer
    contentType: string
    redirect?: { location: string, status: number }
    bytesPerSecond?: number
}

export async function startWebsite(options: WebsiteOptions = {}): Promise<Website> {
    let mode: WebsiteMode = options.mode ?? 'serve'
    const files = new Map<string, Resource>()
    const requests: string[] = []
    const sockets = new Set<Socket>()

    const setIndex = (index: unknown): void => {
        const body = typeof index === 'string' ? index : JSON.stringify(index, null, 2)
        files.set(DISTRIBUTION_PATH, { body, contentType: 'application/json; charset=utf-8' })
    }
    if (options.index !== undefined) setIndex(options.index)

    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
        const path = new URL(request.url ?? '/', 'http://localhost').pathname
        requests.push(path)
        if (mode === 'stall') return
        const file = files.get(path)
        if (mode === 'notFound' || file === undefined) {
            response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found')
        } else if (mode === 'serve' && file.redirect !== undefined) {
            response.writeHead(file.redirect.status, { location: file.redirect.location }).end()
        } else if (mode === 'garbage') {
            response.writeHead(200, { 'content-type': 'application/json' }).end(GARBAGE_BODY)
        } else if (mode === 'trickle') {
            const body = Buffer.from(file.body)
            response.writeHead(200, { 'content-type': file.contentType, 'content-length': body.length })
            let sent = 0
            const timer = setInterval(() => {
                response.write(body.subarray(sent, sent + 1))
                if (++sent >= body.length) response.end()
            }, 50)
            response.on('close', () => clearInterval(timer))
        } else if (mode === 'unsized') {
            const body = Buffer.from(file.body)
            response.writeHead(200, { 'content-type': file.contentType })
            for (let at = 0; at < body.length; at += 1024) response.write(body.subarray(at, at + 1024))
            response.end()
        } else if (file.bytesPerSecond !== undefined) {
            // A slow file: a tenth of its rate every 100 ms.
            const body = Buffer.from(file.body)
            const step = Math.max(1, Math.round(file.bytesPerSecond / 10))
            response.writeHead(200, { 'content-type': file.contentType, 'content-length': body.length })
            let sent = 0
            const timer = setInterval(() => {
                response.write(body.subarray(sent, sent + step))
                sent += step
                if (sent >= body.length) {
                    clearInterval(timer)
                    response.end()
                }
            }, 100)
            response.on('close', () => clearInterval(timer))
        } else {
            response.writeHead(200, { 'content-type': file.contentType }).end(file.body)
        }
    })
    server.on('connection', (socket) => {
        sockets.add(socket)
        socket.on('close', () => sockets.delete(socket))
    })
    const port = await listenPreferring(server, options)
    const origin = `http://127.0.0.1:${port}`

    return {
        origin,
        distributionUrl: `${origin}${DISTRIBUTION_PATH}`,
        requests,
        setMode(next) {
            mode = next
        },
        setIndex,
        setFile(path, body, contentType = 'application/octet-stream', fileOptions = {}) {
            files.set(path, { body, contentType, ...(fileOptions.bytesPerSecond !== undefined ? { bytesPerSecond: fileOptions.bytesPerSecond } : {}) })
        },
        setRedirect(path, location, status = 302) {
            files.set(path, { body: '', contentType: 'text/plain', redirect: { location, status } })
        },
        close() {
            return new Promise<void>((resolve) => {
                server.close(() => resolve())
                for (const socket of sockets) socket.destroy()
            })
        }
    }
}

/** A small valid index: `lobby` (main) and `survival`, one module each. */
export function sampleIndex(version = '1.0.0'): Record<string, unknown> {
    const artifact = (name: string) => ({ MD5: 'd41d8cd98f00b204e9800998ecf8427e', size: 0, url: `https://vantorel.example/files/${name}` })
    return {
        version,
        servers: [
            {
                id: 'survival', name: 'Survival', description: 'Survival server', icon: 'https://vantorel.example/survival.png',
                version: '1.0.0', address: 'survival.vantorel.example:25565', minecraftVersion: '1.20.1',
                modules: [{ id: 'net.vantorel:core:1.0', name: 'Core', type: 'ForgeMod', artifact: artifact('core.jar') }]
            },
            {
                id: 'lobby', name: 'Lobby', description: 'Lobby', icon: 'https://vantorel.example/lobby.png',
                version: '1.0.0', address: 'play.vantorel.example:25565', minecraftVersion: '1.20.1', mainServer: true,
                modules: [{ id: 'net.vantorel:options:1.0@txt', name: 'Options', type: 'File', artifact: { ...artifact('options.txt'), path: 'options.txt' } }]
            }
        ]
    }
}
