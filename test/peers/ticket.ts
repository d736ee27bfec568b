// The network's join-ticket endpoint on loopback, over TLS with a test CA (or
// plain HTTP). It records every request, checks the launcher's headers and
// answers a fresh ticket, unless the test scripts another answer.

import { createServer as createHttpsServer } from 'node:https'
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http'
import { randomBytes } from 'node:crypto'
import type { Socket } from 'node:net'
import { listenPreferring } from './listen.js'
import { makeTestCertificates, type TestCertificates } from './testca.js'

export interface TicketRequest {
    method: string
    path: string
    authorization: string | undefined
    serverId: string | undefined
    player: string | undefined
    issuer: string | undefined
    body: string
}

/** What to answer to one request. */
export type TicketAnswer =
    | { kind: 'ticket' }                               // a valid ticket for the request
    | { kind: 'json', status?: number, body: unknown } // this JSON, as it stands
    | { kind: 'raw', status?: number, body: string | Buffer }
    | { kind: 'hang' }                                 // read the request, never answer
    | { kind: 'abort' }                                // send part of a body, then reset

export interface TicketEndpointOptions {
    /** Plain HTTP instead of TLS. */
    plain?: boolean
    certificates?: TestCertificates
    /** Expected header values; a request without them gets 401. */
    expect?: { token?: string, serverId?: string, player?: string, issuer?: string }
    answer?: (request: TicketRequest) => TicketAnswer
    /** The port to listen on when it is free. */
    port?: number
}

export interface TicketEndpoint {
    readonly port: number
    /** `https://127.0.0.1:<port>/session` (or http). */
    readonly url: string
    /** The CA that signed the endpoint's certificate (empty over plain HTTP). */
    readonly ca: string
    readonly requests: TicketRequest[]
    /** Tickets handed out, in order. */
    readonly tickets: string[]
    /** What each ticket handed out was for, and when (ms since the epoch). */
    readonly grants: Map<string, TicketGrant>
    /** TLS handshakes that failed (for instance because the client did not trust us). */
    readonly tlsFailures: number
    options: TicketEndpointOptions
    close(): Promise<void>
}

export interface TicketGrant {
    username: string
    serverId: string
    issuer: string
    issuedAt: number
    expiresIn: number
}

export function ticketFor(request: TicketRequest): { ticket: string, username: string, serverId: string, issuer: string, expiresIn: number } {
    return {
        ticket: randomBytes(24).toString('hex'),
        username: request.player ?? '',
        serverId: request.serverId ?? '',
        issuer: request.issuer ?? '',
        expiresIn: 30
    }
}

export async function startTicketEndpoint(options: TicketEndpointOptions = {}): Promise<TicketEndpoint> {
    const certificates = options.plain ? undefined : (options.certificates ?? makeTestCertificates())
    const requests: TicketRequest[] = []
    const tickets: string[] = []
    const grants = new Map<string, TicketGrant>()
    const sockets = new Set<Socket>()
    let tlsFailures = 0
    const state = { options }

    const handle = (req: IncomingMessage, res: ServerResponse) => {
        const chunks: Buffer[] = []
        req.on('data', (chunk: Buffer) => chunks.push(chunk))
        req.on('end', () => {
            const header = (name: string) => {
                const value = req.headers[name]
                return Array.isArray(value) ? value.join(',') : value
            }
            const request: TicketRequest = {
                method: req.method ?? '',
                path: req.url ?? '',
                authorization: header('authorization'),
                serverId: header('x-launcher-server'),
                player: header('x-launcher-player'),
                issuer: header('x-launcher-issuer'),
                body: Buffer.concat(chunks).toString('utf8')
            }
            requests.push(request)
            const expect = state.options.expect ?? {}
            const wrong = request.method !== 'POST' || request.path !== '/session' || request.body !== ''
                || (expect.token !== undefined && request.authorization !== `Bearer ${expect.token}`)
                || (expect.serverId !== undefined && request.serverId !== expect.serverId)
                || (expect.player !== undefined && request.player !== expect.player)
                || (expect.issuer !== undefined && request.issuer !== expect.issuer)
            if (wrong) {
                res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"unauthorized"}')
                return
            }
            const answer = state.options.answer?.(request) ?? { kind: 'ticket' }
            switch (answer.kind) {
                case 'ticket': {
                    const body = ticketFor(request)
                    tickets.push(body.ticket)
                    grants.set(body.ticket, { username: body.username, serverId: body.serverId, issuer: body.issuer, issuedAt: Date.now(), expiresIn: body.expiresIn })
                    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
                    return
                }
                case 'json':
                    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body))
                    return
                case 'raw':
                    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(answer.body)
                    return
                case 'hang':
                    return
                case 'abort':
                    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' })
                    res.write('{"ticket":"', () => res.socket?.destroy())
                    return
            }
        })
    }

    const server: Server = certificates
        ? createHttpsServer({ key: certificates.key, cert: certificates.cert }, handle)
        : createHttpServer(handle)
    server.on('connection', (socket: Socket) => {
        sockets.add(socket)
        socket.on('close', () => sockets.delete(socket))
    })
    server.on('tlsClientError', () => {
        tlsFailures++
    })
    const port = await listenPreferring(server, { port: options.port })
    const scheme = certificates ? 'https' : 'http'

    return {
        port,
        url: `${scheme}://127.0.0.1:${port}/session`,
        ca: certificates?.ca ?? '',
        requests,
        tickets,
        grants,
        get tlsFailures() { return tlsFailures },
        get options() { return state.options },
        set options(next) { state.options = next },
        close() {
            for (const socket of sockets) socket.destroy()
            return new Promise((resolve) => server.close(() => resolve()))
        }
    }
}
