// The bridge worker process: a loopback listener between the game and the
// network's server. It rewrites each connection's opening handshake so the
// host name carries a join ticket, then relays bytes both ways unchanged.
// The launcher starts it detached; once it knows the game's process it serves
// that game until the game is gone, with or without the launcher.

import net from 'node:net'
import http from 'node:http'
import https from 'node:https'
import { realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import {
    isBridgeLauncherMessage, isBridgeOptions, isRecord,
    type BridgeLauncherMessage, type BridgeOptions, type BridgeWorkerMessage
} from '../common/channels/index.js'
import { ProtocolError, hostWithoutMarker, readHandshake, writeHandshake, type Handshake } from './launcherauthprotocol.js'
import { readAcceptedInto, relayReads } from './launcherauthrelay.js'

export const MAX_SOCKETS = 8
export const MAX_BUFFERED = 65536
export const HANDSHAKE_IDLE_MS = 25000
export const UPSTREAM_IDLE_MS = 10000
export const TICKET_TIMEOUT_MS = 7000
export const MAX_TICKET_BODY = 4096
export const CREDENTIALS_TIMEOUT_MS = 15000
export const PROBE_INTERVAL_MS = 2000
export const GAME_DEADLINE_MS = 60000
/** How long a closing side may take to flush what was relayed to it. */
const LINGER_MS = 5000
/**
 * How much of the game's bytes may wait for the server side before the game
 * side stops reading, where the game side delivers them as events. A
 * socket's own mark (16 KiB) would pause and resume it on nearly every read.
 */
const RELAY_QUEUE = 1024 * 1024

export type Report = (code: string) => void
export type TicketProvider = () => Promise<string>
/**
 * Opens the server side. `onread`, when the socket honours it, has the
 * server's bytes read straight into the relay's reusable buffers; a socket
 * that ignores it delivers them as 'data' events, and both are relayed alike.
 */
export type Connect = (host: string, port: number, onread?: net.OnReadOpts) => net.Socket

export interface ConnectionContext {
    options: BridgeOptions
    ticketProvider: TicketProvider
    sockets: Set<net.Socket>
    report: Report
    /** Opens the server side; a plain TCP connection unless a test replaces it. */
    connect?: Connect
    /**
     * Has the game side read into the relay's buffers; gives false where it
     * cannot, and the game's bytes are then relayed as events.
     */
    readInto?: typeof readAcceptedInto
}

export interface Bridge {
    port: number
    close(): void
}

const TOKEN = /^[0-9a-f]{40}$/
const TICKET = /^[0-9a-f]{48}$/
const CODE_48 = /^[A-Z0-9_]{1,48}$/
const CODE_64 = /^[A-Z0-9_]{1,64}$/

const defaultConnect: Connect = (host, port, onread) => net.connect({ host, port, onread })

function normaliseHost(host: string): string {
    const lower = host.toLowerCase()
    return lower.endsWith('.') ? lower.slice(0, -1) : lower
}

function errorCode(error: unknown): string | undefined {
    return isRecord(error) && typeof error.code === 'string' ? error.code : undefined
}

/** Ends a socket after what was written to it is flushed; a stalled peer is cut off. */
function closeGently(socket: net.Socket): void {
    if (socket.destroyed) return
    const timer = setTimeout(() => socket.destroy(), LINGER_MS)
    socket.once('close', () => clearTimeout(timer))
    socket.end(() => socket.destroy())
}

/** The listener on 127.0.0.1 at a port the system chooses. */
export function createBridge(options: BridgeOptions, hooks: Omit<ConnectionContext, 'options' | 'sockets'>): Promise<Bridge> {
    const sockets = new Set<net.Socket>()
    const server = net.createServer((socket) => {
        if (sockets.size >= MAX_SOCKETS) {
            socket.destroy()
            return
        }
        acceptConnection(socket, { ...hooks, options, sockets })
    })
    const close = () => {
        // Stop listening first: once a relayed connection is seen closing, the port refuses.
        server.close()
        for (const socket of sockets) socket.destroy()
        sockets.clear()
    }
    return new Promise((resolve, reject) => {
        server.once('error', reject)
        server.listen(0, '127.0.0.1', () => {
            server.off('error', reject)
            // A failed accept must not end the worker; the game simply retries.
            server.on('error', () => undefined)
            const address = server.address()
            if (address === null || typeof address === 'string') {
                server.close()
                reject(new Error('The bridge listener has no port'))
                return
            }
            resolve({ port: address.port, close })
        })
    })
}

/** One game-side connection, from its handshake to the end of the relay. */
export function acceptConnection(game: net.Socket, context: ConnectionContext): void {
    const { options, sockets, report } = context
    const connect = context.connect ?? defaultConnect
    const readInto = context.readInto ?? readAcceptedInto
    let upstream: net.Socket | undefined
    let gameClosed = false

    const closeBoth = () => {
        game.destroy()
        upstream?.destroy()
    }
    const refuse = () => {
        report('HANDSHAKE_REJECTED')
        closeBoth()
    }

    sockets.add(game)
    game.setNoDelay(true)
    game.setTimeout(HANDSHAKE_IDLE_MS)
    game.on('timeout', closeBoth)
    game.on('error', closeBoth)
    game.on('close', () => {
        gameClosed = true
        sockets.delete(game)
        if (upstream) closeGently(upstream)
    })

    let collected: Buffer = Buffer.alloc(0)
    const onData = (chunk: Buffer) => {
        collected = collected.length === 0 ? chunk : Buffer.concat([collected, chunk])
        const handshake = readHandshake(collected)
        if (handshake === undefined) {
            if (collected.length > MAX_BUFFERED) refuse()
            return
        }
        game.off('data', onData)
        if (handshake instanceof ProtocolError) {
            refuse()
            return
        }
        // What the game sends while its ticket is fetched is held here rather
        // than left in a paused socket: a paused socket with unread bytes
        // never reports that the game has gone.
        early.push(collected.subarray(handshake.end))
        earlyBytes = early[0].length
        game.on('data', hold)
        forward(handshake).catch(refuse)
    }
    const early: Buffer[] = []
    let earlyBytes = 0
    const hold = (chunk: Buffer) => {
        early.push(chunk)
        earlyBytes += chunk.length
        if (earlyBytes > MAX_BUFFERED) game.pause()
    }
    game.on('data', onData)

    async function forward(handshake: Handshake): Promise<void> {
        const local = handshake.port === game.localPort && handshake.port !== options.port
        if (!local && handshake.port !== options.port) return refuse()
        const ownHost = hostWithoutMarker(handshake.host)
        const trusted = local || normaliseHost(ownHost) === normaliseHost(options.hostname)

        // Written once without a ticket first, so a bad Forge marker is refused
        // before any ticket is asked for.
        let header = writeHandshake(handshake, trusted ? options.hostname : ownHost, options.port)
        if (header instanceof ProtocolError) return refuse()

        if (trusted && handshake.state === 2) {
            let ticket = ''
            try {
                ticket = await context.ticketProvider()
            } catch {
                ticket = ''
            }
            if (gameClosed) return
            if (ticket) {
                header = writeHandshake(handshake, options.hostname, options.port, ticket)
                if (header instanceof ProtocolError) return refuse()
            }
        }
        if (gameClosed) return
        openUpstream(header)
    }

    function openUpstream(header: Buffer): void {
        let connected = false
        const fromServer = relayReads(() => upstream, () => game)
        const server = connect(options.hostname, options.port, fromServer)
        upstream = server

        /** The server's bytes, from a socket that delivers them as events. */
        const toGame = (chunk: Buffer) => {
            if (!game.write(chunk) && !server.isPaused()) {
                server.pause()
                game.once('drain', () => server.resume())
            }
        }

        /** The game's bytes, where its socket delivers them as events. */
        let gameHeld = false
        const toServer = (chunk: Buffer) => {
            server.write(chunk)
            if (gameHeld || server.writableLength <= RELAY_QUEUE) return
            gameHeld = true
            game.pause()
            server.once('drain', () => {
                gameHeld = false
                game.resume()
            })
        }

        sockets.add(server)
        // Game packets are small and answered at once; neither side may wait to fill a segment.
        server.setNoDelay(true)
        server.setTimeout(UPSTREAM_IDLE_MS)
        server.on('timeout', closeBoth)
        server.on('error', (error) => {
            if (!connected) {
                const code = errorCode(error)
                report(code && CODE_48.test(code) ? `UPSTREAM_${code}` : 'UPSTREAM_FAILED')
            }
            closeBoth()
        })
        server.on('close', () => {
            sockets.delete(server)
            closeGently(game)
        })
        server.on('connect', () => {
            connected = true
            game.setTimeout(0)
            server.setTimeout(0)
            game.off('data', hold)
            // What a paused game side had already read is still queued in it.
            for (let chunk = game.read() as Buffer | null; chunk !== null; chunk = game.read() as Buffer | null) early.push(chunk)
            server.write(early.length > 0 ? Buffer.concat([header, ...early]) : header)
            early.length = 0
            if (!readInto(game, relayReads(() => game, () => server))) game.on('data', toServer)
            game.on('end', () => server.end())
            game.resume()
            server.on('data', toGame)
            server.on('end', () => game.end())
        })
    }
}

export interface TicketLimits {
    timeoutMs: number
    now: () => number
}

/**
 * Asks the ticket endpoint for a join ticket over a fresh connection. Gives
 * the ticket, or empty text after reporting why there is none.
 */
export function requestTicket(options: BridgeOptions, report: Report, limits: Partial<TicketLimits> = {}): Promise<string> {
    const now = limits.now ?? Date.now
    if (!Number.isFinite(options.expiresAt) || options.expiresAt <= now()) {
        report('SESSION_EXPIRED')
        return Promise.resolve('')
    }
    let url: URL
    try {
        url = new URL(options.endpoint)
    } catch {
        return Promise.resolve('')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.resolve('')

    return new Promise((resolve) => {
        let done = false
        const finish = (ticket: string, code?: string) => {
            if (done) return
            done = true
            clearTimeout(timer)
            request.destroy()
            if (code) report(code)
            resolve(ticket)
        }
        const headers = {
            Authorization: `Bearer ${options.token}`,
            'X-Launcher-Server': options.serverId,
            'X-Launcher-Player': options.username,
            'X-Launcher-Issuer': options.issuer,
            'Content-Length': '0'
        }
        const request = url.protocol === 'https:'
            ? https.request(url, {
                method: 'POST',
                headers,
                agent: false,
                minVersion: 'TLSv1.2',
                rejectUnauthorized: true,
                ...(options.certificate ? { ca: options.certificate } : {})
            })
            : http.request(url, { method: 'POST', headers, agent: false })
        const timer = setTimeout(() => finish('', 'REQUEST_TIMEOUT'), limits.timeoutMs ?? TICKET_TIMEOUT_MS)

        request.on('error', (error) => {
            const code = errorCode(error)
            finish('', code && CODE_64.test(code) ? code : 'REQUEST_FAILED')
        })
        request.on('response', (response) => {
            if (response.statusCode !== 200) {
                finish('', `HTTP ${response.statusCode}`)
                return
            }
            const chunks: Buffer[] = []
            let size = 0
            response.on('data', (chunk: Buffer) => {
                size += chunk.length
                if (size > MAX_TICKET_BODY) finish('', 'INVALID_RESPONSE')
                else chunks.push(chunk)
            })
            response.on('aborted', () => finish('', 'RESPONSE_ABORTED'))
            response.on('error', () => finish('', response.complete ? 'RESPONSE_FAILED' : 'RESPONSE_ABORTED'))
            response.on('end', () => {
                const ticket = acceptTicket(Buffer.concat(chunks), options)
                finish(ticket, ticket ? undefined : 'INVALID_RESPONSE')
            })
            response.on('close', () => finish('', 'RESPONSE_ABORTED'))
        })
        request.end()
    })
}

function acceptTicket(body: Buffer, options: BridgeOptions): string {
    let answer: unknown
    try {
        answer = JSON.parse(body.toString('utf8'))
    } catch {
        return ''
    }
    if (!isRecord(answer)) return ''
    const { ticket, username, serverId, issuer, expiresIn } = answer
    const fits = typeof ticket === 'string' && TICKET.test(ticket)
        && username === options.username
        && serverId === options.serverId
        && issuer === options.issuer
        && Number.isInteger(expiresIn) && (expiresIn as number) >= 1 && (expiresIn as number) <= 60
    return fits ? ticket as string : ''
}

/** The worker's side of its private message channel. */
export interface WorkerChannel {
    readonly connected: boolean
    /** Settles once the message is handed over; rejects when it cannot be. */
    send(message: BridgeWorkerMessage): Promise<void>
    onMessage(listener: (message: unknown) => void): void
    onDisconnect(listener: () => void): void
}

export function processChannel(): WorkerChannel {
    return {
        get connected() {
            return process.connected === true
        },
        send(message) {
            return new Promise((resolve, reject) => {
                try {
                    if (!process.send) throw new Error('No message channel')
                    process.send(message, undefined, undefined, (error) => (error ? reject(error) : resolve()))
                } catch (error) {
                    reject(error)
                }
            })
        },
        onMessage(listener) {
            process.on('message', listener)
        },
        onDisconnect(listener) {
            process.on('disconnect', listener)
        }
    }
}

export interface WorkerHooks {
    channel: WorkerChannel
    exit: (code: number) => void
    now: () => number
    /** Whether a process exists; lack of permission still means it does. */
    probe: (pid: number) => boolean
    connect?: Connect
    /** Told each time a connection asks for a ticket (tests follow connections with it). */
    onTicketWanted?: () => void
}

function probeProcess(pid: number): boolean {
    try {
        process.kill(pid, 0)
        return true
    } catch (error) {
        return errorCode(error) === 'EPERM'
    }
}

type CredentialsReply = Extract<BridgeLauncherMessage, { type: 'credentials' }>

/** The worker's main routine. */
export function runWorker(hooks: Partial<WorkerHooks> = {}): void {
    const channel = hooks.channel ?? processChannel()
    const exit = hooks.exit ?? ((code: number) => process.exit(code))
    const now = hooks.now ?? Date.now
    const probe = hooks.probe ?? probeProcess

    let bridge: Bridge | undefined
    let configured = false
    let gamePid: number | undefined
    let ended = false
    let requestCounter = 0
    let pendingRefresh: Promise<void> | undefined
    let awaiting: { requestId: number, settle: (reply?: CredentialsReply) => void } | undefined
    const deadline = now() + GAME_DEADLINE_MS

    const end = () => {
        if (ended) return
        ended = true
        clearInterval(probeTimer)
        awaiting?.settle()
        bridge?.close()
        exit(0)
    }

    const probeTimer = setInterval(() => {
        if (gamePid === undefined) {
            if (now() >= deadline) end()
        } else if (!probe(gamePid)) {
            end()
        }
    }, PROBE_INTERVAL_MS)

    const report: Report = (code) => {
        if (channel.connected) channel.send({ type: 'warning', reason: code }).catch(() => undefined)
    }

    const refresh = (options: BridgeOptions): Promise<void> => {
        if (pendingRefresh) return pendingRefresh
        pendingRefresh = new Promise<void>((resolve) => {
            const requestId = ++requestCounter
            let settled = false
            const settle = (reply?: CredentialsReply) => {
                if (settled) return
                settled = true
                clearTimeout(timer)
                awaiting = undefined
                pendingRefresh = undefined
                const fresh = reply !== undefined
                    && reply.username === options.username
                    && typeof reply.token === 'string' && TOKEN.test(reply.token)
                    && typeof reply.expiresAt === 'number' && Number.isFinite(reply.expiresAt) && reply.expiresAt > now()
                options.token = fresh ? reply.token as string : ''
                options.expiresAt = fresh ? reply.expiresAt as number : 0
                resolve()
            }
            const timer = setTimeout(() => settle(), CREDENTIALS_TIMEOUT_MS)
            awaiting = { requestId, settle }
            channel.send({ type: 'credentials', requestId }).catch(() => settle())
        })
        return pendingRefresh
    }

    const configure = async (options: BridgeOptions) => {
        const ticketProvider: TicketProvider = async () => {
            hooks.onTicketWanted?.()
            if (channel.connected) await refresh(options)
            return requestTicket(options, report)
        }
        try {
            bridge = await createBridge(options, { ticketProvider, report, connect: hooks.connect })
        } catch {
            end()
            return
        }
        if (ended) {
            bridge.close()
            return
        }
        if (!channel.connected) {
            end()
            return
        }
        await channel.send({ type: 'ready', port: bridge.port }).catch(end)
    }

    channel.onMessage((message) => {
        if (ended || !isBridgeLauncherMessage(message)) return
        if (message.type === 'game') {
            if (gamePid === undefined && Number.isSafeInteger(message.pid) && message.pid > 0) gamePid = message.pid
        } else if (message.type === 'configure') {
            if (configured || !isBridgeOptions(message.options)) return
            configured = true
            void configure({ ...message.options })
        } else if (awaiting && message.requestId === awaiting.requestId) {
            awaiting.settle(message)
        }
    })
    channel.onDisconnect(() => {
        // A reply can no longer come; the game, once known, is served alone.
        awaiting?.settle()
        if (gamePid === undefined) end()
    })
}

function isMainModule(): boolean {
    const script = process.argv[1]
    if (!script || typeof process.send !== 'function') return false
    try {
        return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url))
    } catch {
        return false
    }
}

if (isMainModule()) runWorker()
