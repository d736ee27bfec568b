// The server list ping: asks a Minecraft server on its game port whether it
// is online and how many players it has. Also the older ping of servers from
// before the status protocol.

import { connect, type LookupFunction, type Socket } from 'node:net'
import { getLogger } from '../common/loggerutil.js'
import { ClientBoundPacket, ServerBoundPacket } from './protocol.js'
import { systemTimers, type TimerHandle, type Timers } from './timers.js'
import { CodedError } from '../common/codederror.js'

const logger = getLogger('ServerStatusUtil')

export const DEFAULT_PORT = 25565
/** Silence on the connection after which the ping gives up. */
export const STATUS_TIMEOUT_MS = 5000
/** Silence after which the older ping gives up. */
export const LEGACY_TIMEOUT_MS = 2500
/**
 * The limit is inclusive, since a declared length is refused only when it is greater than this. It
 * covers the body alone, without the prefix bytes.
 */
export const MAX_STATUS_FRAME = 2097152
/**
 * Each prefix byte carries seven bits of the length, so five bytes are enough for a 32-bit value.
 */
const MAX_PREFIX_BYTES = 5

export type ServerStatusErrorCode =
    | 'SERVER_NOT_FOUND'
    | 'CONNECTION_REFUSED'
    | 'TIMED_OUT'
    | 'CONNECTION_CLOSED'
    | 'INVALID_LENGTH'
    | 'UNEXPECTED_PACKET'
    | 'INVALID_JSON'

export class ServerStatusError extends CodedError<ServerStatusErrorCode> {
    override readonly name = 'ServerStatusError'
}

/**
 * Apart from `retrievedAt`, the contents are whatever JSON object the server sent. `parseStatus`
 * casts it without checking the fields, so callers must allow for missing or oddly typed ones.
 */
export interface ServerStatus {
    version?: { name?: string, protocol?: number }
    players?: { online?: number, max?: number, sample?: unknown[] }
    description?: unknown
    /** When the answer arrived, in milliseconds since the epoch. */
    retrievedAt: number
    [key: string]: unknown
}

export interface PingOptions {
    timers?: Timers
    /** Name resolution in place of the system's (tests). */
    lookup?: LookupFunction
}

/**
 * Joins the handshake, whose last value 1 asks for the status state, and the status request into
 * one buffer. A single write then sends both in the required order without waiting for a reply in
 * between.
 */
function handshakeFrames(protocol: number, hostname: string, port: number): Buffer {
    const handshake = ServerBoundPacket.build()
        .writeVarInt(0x00)
        .writeVarInt(protocol)
        .writeString(hostname)
        .writeUnsignedShort(port)
        .writeVarInt(1)
    const request = ServerBoundPacket.build().writeVarInt(0x00)
    return Buffer.concat([handshake.toBuffer(), request.toBuffer()])
}

const invalidLength = (): ServerStatusError => new ServerStatusError('INVALID_LENGTH', 'Invalid response packet length')

/**
 * Reads one length-prefixed frame from chunks as they arrive. The prefix is
 * judged byte by byte, so an oversized answer fails before it is held.
 */
class FrameCollector {
    private prefixBytes = 0
    private length = 0
    private prefixDone = false
    private chunks: Buffer[] = []
    /**
     * Counts prefix and body bytes together, which is why `push` compares it with the sum of both.
     */
    private received = 0

    /** The frame body once complete, else undefined; throws on a bad prefix. */
    push(chunk: Buffer): Buffer | undefined {
        for (let i = 0; !this.prefixDone && i < chunk.length; i++) {
            const byte = chunk[i]
            // A fifth byte with its high bit set announces a sixth, so the prefix can't be valid.
            if (this.prefixBytes === MAX_PREFIX_BYTES - 1 && (byte & 0x80) !== 0) throw invalidLength()
            // The low seven bits are added, least significant group first: 0x80 0x02 gives 0 + 2 *
            // 128 = 256. Multiplying avoids the signed 32-bit overflow that a shift could cause at
            // the fifth byte.
            this.length += (byte & 0x7f) * 2 ** (7 * this.prefixBytes)
            this.prefixBytes++
            // Further bytes can only increase the length, so the check needn't wait for the end of
            // the prefix.
            if (this.length > MAX_STATUS_FRAME) throw invalidLength()
            if ((byte & 0x80) === 0) {
                this.prefixDone = true
                // The smallest body has one byte for the packet id and one for the length of the
                // string.
                if (this.length < 2) throw invalidLength()
            }
        }
        this.chunks.push(chunk)
        this.received += chunk.length
        // With a two-byte prefix declaring 256, nothing is returned until 258 bytes have arrived,
        // however they are split into chunks.
        if (!this.prefixDone || this.received < this.prefixBytes + this.length) return undefined
        const all = Buffer.concat(this.chunks)
        this.chunks = []
        // Bytes beyond the declared length are left out of the result.
        return all.subarray(this.prefixBytes, this.prefixBytes + this.length)
    }

    drop(): void {
        this.chunks = []
    }
}

function parseStatus(body: Buffer, retrievedAt: number): ServerStatus {
    const packet = new ClientBoundPacket(body)
    const id = packet.readVarInt()
    if (id !== 0) throw new ServerStatusError('UNEXPECTED_PACKET', `Invalid response. Expected packet type 0, received ${id}!`)
    const text = packet.readString()
    let parsed: unknown
    try {
        parsed = JSON.parse(text)
    } catch {
        // An undefined value fails the check below, so broken JSON and JSON that isn't an object
        // end in the same error.
        parsed = undefined
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        logger.error('Failed to parse server status JSON')
        throw new ServerStatusError('INVALID_JSON', 'Failed to parse server status JSON')
    }
    const status = parsed as ServerStatus
    // A plain string such as "Hi" becomes { text: "Hi" }, the form of a text component; other
    // descriptions stay as they are.
    if (typeof status.description === 'string') status.description = { text: status.description }
    // Set after parsing, so it replaces a field of the same name in the server's answer.
    status.retrievedAt = retrievedAt
    return status
}

/**
 * Only an unknown host and a refused connection get their own codes. Other socket errors are
 * logged and handed on unchanged, so callers can't count on a `ServerStatusError`.
 */
function connectionError(error: NodeJS.ErrnoException, hostname: string, port: number): Error {
    if (error.code === 'ENOTFOUND') return new ServerStatusError('SERVER_NOT_FOUND', `Server ${hostname}:${port} not found!`)
    if (error.code === 'ECONNREFUSED') {
        return new ServerStatusError('CONNECTION_REFUSED', `Server ${hostname}:${port} refused to connect, is the port correct?`)
    }
    logger.error(`Error trying to pull server status (${hostname}:${port})`)
    return error
}

/**
 * Pings a server with the status protocol. Completes with the server's
 * status, or fails with an error whose message says why.
 */
export function getServerStatus(protocol: number, hostname: string, port: number = DEFAULT_PORT, options: PingOptions = {}): Promise<ServerStatus> {
    const timers = options.timers ?? systemTimers
    return new Promise((resolve, reject) => {
        const collector = new FrameCollector()
        let settled = false
        let timer: TimerHandle | undefined
        const socket: Socket = connect({ host: hostname, port, ...(options.lookup ? { lookup: options.lookup } : {}) })

        // Each call moves the deadline: a connection made after 3 s shifts it from 5 s to 8 s.
        const armTimer = (): void => {
            timers.clearTimeout(timer)
            timer = timers.setTimeout(() => fail(new ServerStatusError('TIMED_OUT', `Server Status Socket timed out (${hostname}:${port})`)), STATUS_TIMEOUT_MS)
        }
        const finish = (): void => {
            // Set before the socket is ended or destroyed, so the close event that follows finds
            // the ping settled and can't change its outcome.
            settled = true
            timers.clearTimeout(timer)
            timer = undefined
            collector.drop()
        }
        const fail = (error: Error): void => {
            if (settled) return
            finish()
            socket.destroy()
            reject(error)
        }
        const succeed = (status: ServerStatus): void => {
            if (settled) return
            finish()
            socket.end()
            resolve(status)
        }

        // Armed before the connection exists, so that name resolution and connecting are bounded
        // too.
        armTimer()
        socket.on('connect', () => {
            armTimer()
            socket.write(handshakeFrames(protocol, hostname, port))
        })
        socket.on('data', (chunk: Buffer) => {
            // Without this, a late chunk would start a new timer after `finish` had cleared the
            // last one.
            if (settled) return
            armTimer()
            try {
                const body = collector.push(chunk)
                if (body) succeed(parseStatus(body, timers.now()))
            } catch (error) {
                fail(error as Error)
            }
        })
        socket.on('error', (error: NodeJS.ErrnoException) => fail(connectionError(error, hostname, port)))
        // After a success or an earlier failure this does nothing, so an error followed by a close
        // keeps the error's own reason.
        const closedEarly = (): void => fail(new ServerStatusError('CONNECTION_CLOSED', 'Server status connection closed before the response was complete'))
        socket.on('end', closedEarly)
        socket.on('close', closedEarly)
    })
}

/**
 * The optional fields are filled only from a reply with enough parts, and the player counts stay
 * strings.
 */
export interface LegacyStatus {
    online: boolean
    version?: string
    motd?: string
    onlinePlayers?: string
    maxPlayers?: string
}

export interface LegacyTimeoutError extends Error {
    code: 'ETIMEDOUT'
    errno: 'ETIMEDOUT'
    address: string
    port: number
}

/** The older ping (0xFE 0x01) of servers from before the status protocol. */
export function getStatus(address: string, port?: number | string, options: PingOptions = {}): Promise<LegacyStatus> {
    const timers = options.timers ?? systemTimers
    // Undefined and the empty string both mean the default port; a string such as "25570" is read
    // as a decimal number.
    const portNumber = port === undefined || port === '' ? DEFAULT_PORT : typeof port === 'string' ? Number.parseInt(port, 10) : port
    return new Promise((resolve, reject) => {
        let settled = false
        let timer: TimerHandle | undefined
        const socket = connect({ host: address, port: portNumber, ...(options.lookup ? { lookup: options.lookup } : {}) })
        // Returns true to the first caller only, and that caller alone may complete the promise.
        const settle = (): boolean => {
            if (settled) return false
            settled = true
            timers.clearTimeout(timer)
            return true
        }
        const armTimer = (): void => {
            timers.clearTimeout(timer)
            timer = timers.setTimeout(() => {
                if (!settle()) return
                socket.end()
                socket.destroy()
                const error = new Error(`Server ${address}:${portNumber} timed out`) as LegacyTimeoutError
                Object.assign(error, { code: 'ETIMEDOUT', errno: 'ETIMEDOUT', address, port: portNumber })
                reject(error)
            }, LEGACY_TIMEOUT_MS)
        }
        armTimer()
        socket.on('connect', () => {
            armTimer()
            socket.write(Buffer.from([0xfe, 0x01]))
        })
        socket.on('data', (chunk: Buffer) => {
            if (chunk.length === 0 || !settle()) return
            // The reply holds two-byte characters, high byte first, with a null character between
            // fields. Before ASCII text, the separator's two zeros join the next character's zero
            // high byte: 00 41 00 00 00 42 splits into "\0A" and "B". `clean` then strips the
            // zeros left inside each part.
            const parts = chunk.toString('utf8').split('\u0000\u0000\u0000')
            const clean = (part: string): string => part.replace(/\u0000/g, '')
            // Version, description and the two counts sit at indexes 2 to 5, so fewer than six
            // parts can't supply them and the server is reported as offline.
            if (parts.length >= 6) {
                resolve({ online: true, version: clean(parts[2]), motd: clean(parts[3]), onlinePlayers: clean(parts[4]), maxPlayers: clean(parts[5]) })
            } else {
                resolve({ online: false })
            }
            socket.end()
        })
        socket.on('error', (error) => {
            socket.destroy()
            if (settle()) reject(error)
        })
    })
}
