// An HTTPS server on 127.0.0.1 at a port the system chooses, for the test
// peers: each request reaches the handler with its whole body, and closing
// ends the connections still open as well.

import https from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { listenPreferring } from './listen.js'

export type BodyHandler = (request: IncomingMessage, response: ServerResponse, body: string) => void

export interface LoopbackHttps {
    readonly server: https.Server
    readonly port: number
    close(): Promise<void>
}

export async function startLoopbackHttps(tls: { key: string, cert: string }, handle: BodyHandler, options: { port?: number } = {}): Promise<LoopbackHttps> {
    const sockets = new Set<Socket>()
    const server = https.createServer({ key: tls.key, cert: tls.cert })
    server.on('connection', (socket: Socket) => {
        sockets.add(socket)
        socket.once('close', () => sockets.delete(socket))
    })
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        const chunks: Buffer[] = []
        request.on('data', (chunk: Buffer) => chunks.push(chunk))
        request.on('end', () => handle(request, response, Buffer.concat(chunks).toString('utf8')))
    })
    const port = await listenPreferring(server, options)
    return {
        server,
        port,
        close: () => new Promise<void>((resolve) => {
            for (const socket of sockets) socket.destroy()
            server.close(() => resolve())
        })
    }
}
