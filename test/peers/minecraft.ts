// A Minecraft server on loopback for tests. It reads the opening handshake
// of every connection and answers status requests (and the older 0xFE 0x01
// ping) as its options say, faults included. Connections whose handshake asks
// for the login state are handed to `onLogin`, so suites of the join path can
// script the rest of the exchange.
//
// The options object stays live: a test may change `server.options` between
// connections.

import { createServer, type Server, type Socket } from 'node:net'
import { encodeVarInt } from '../../app/status/protocol.js'
import { listenPreferring } from './listen.js'

export { encodeVarInt }

export interface Handshake {
    protocol: number
    address: string
    port: number
    nextState: number
}

/** How a status answer goes wrong. */
export type StatusFault =
    | 'silent'        // reads everything, never answers
    | 'close'         // ends the connection instead of answering
    | 'garbage'       // answers with text that is no Minecraft frame
    | 'oversized'     // announces a frame of 2097153 bytes and sends a little of it
    | 'badPrefix'     // a length prefix of five bytes that all continue

export interface LoginConnection {
    socket: Socket
    handshake: Handshake
    /** Bytes that followed the handshake frame in the same reads. */
    rest: Buffer
}

export interface LegacyStatus {
    protocol: string
    version: string
    motd: string
    online: string
    max: string
}

export interface MinecraftServerOptions {
    /** The JSON object answered to a status request. */
    status?: unknown
    /** Raw text in place of the JSON of `status`. */
    statusText?: string
    /** Packet id of the answer (0 when absent). */
    packetId?: number
    /** Sends the answer in pieces of this many bytes, one write per event-loop turn. */
    chunkSize?: number
    /** Bytes written after the answer frame. */
    trailing?: Buffer
    fault?: StatusFault
    /** Bytes answered exactly as given, in place of a status frame. */
    raw?: Buffer
    /** Answer to the older ping; absent: the connection is closed. */
    legacy?: LegacyStatus
    /** Bytes answered to the older ping exactly as given. */
    legacyRaw?: Buffer
    onLogin?: (connection: LoginConnection) => void
    /** The address to listen on (127.0.0.1 when absent; `::1` for IPv6). */
    host?: string
    /** The port to listen on when it is free. */
    port?: number
}

export interface MinecraftServer {
    readonly host: string
    readonly port: number
    options: MinecraftServerOptions
    readonly handshakes: Handshake[]
    /** Resolves with the next handshake read (or the one already read, when `index` names it). */
    nextHandshake(index?: number): Promise<Handshake>
    close(): Promise<void>
}

export const DEFAULT_STATUS = {
    version: { name: '1.8.9', protocol: 47 },
    players: { max: 100, online: 3 },
    description: { text: 'A Vantorel server' }
}

function encodeString(text: string): Buffer {
    const bytes = Buffer.from(text, 'utf8')
    return Buffer.concat([encodeVarInt(bytes.length), bytes])
}

/** A frame: VarInt length, then the packet id and the fields. */
export function frame(packetId: number, ...fields: Buffer[]): Buffer {
    const body = Buffer.concat([encodeVarInt(packetId), ...fields])
    return Buffer.concat([encodeVarInt(body.length), body])
}

export function statusAnswer(text: string, packetId = 0): Buffer {
    return frame(packetId, encodeString(text))
}

/** Reads a VarInt at `offset`; undefined when the bytes are not all there yet. */
function readVarInt(buffer: Buffer, offset: number): { value: number, next: number } | undefined {
    let value = 0
    for (let i = 0; i < 5; i++) {
        if (offset + i >= buffer.length) return undefined
        const byte = buffer[offset + i]
        value |= (byte & 0x7f) << (7 * i)
        if ((byte & 0x80) === 0) return { value: value | 0, next: offset + i + 1 }
    }
    throw new Error('VarInt longer than 5 bytes')
}

/** The first complete frame of `buffer`: its body and where the next begins. */
function takeFrame(buffer: Buffer): { body: Buffer, next: number } | undefined {
    const length = readVarInt(buffer, 0)
    if (!length || buffer.length < length.next + length.value) return undefined
    return { body: buffer.subarray(length.next, length.next + length.value), next: length.next + length.value }
}

function parseHandshake(body: Buffer): Handshake {
    const id = readVarInt(body, 0)
    if (!id || id.value !== 0) throw new Error('not a handshake')
    const protocol = readVarInt(body, id.next)!
    const addressLength = readVarInt(body, protocol.next)!
    const addressEnd = addressLength.next + addressLength.value
    const address = body.subarray(addressLength.next, addressEnd).toString('utf8')
    const port = body.readUInt16BE(addressEnd)
    const nextState = readVarInt(body, addressEnd + 2)!.value
    return { protocol: protocol.value, address, port, nextState }
}

/** The older ping's answer: 0xFF, a UTF-16 length, then the fields in UTF-16BE. */
export function legacyAnswer(status: LegacyStatus): Buffer {
    const text = ['\u00a71', status.protocol, status.version, status.motd, status.online, status.max].join('\u0000')
    const utf16 = Buffer.from(text, 'utf16le').swap16()
    const header = Buffer.alloc(3)
    header[0] = 0xff
    header.writeUInt16BE(text.length, 1)
    return Buffer.concat([header, utf16])
}

const GARBAGE = Buffer.from('HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: 11\r\n\r\nBad Request'.padEnd(120, ' '))

function answerStatus(socket: Socket, options: MinecraftServerOptions): void {
    switch (options.fault) {
        case 'silent':
            return
        case 'close':
            socket.end()
            return
        case 'garbage':
            socket.end(GARBAGE)
            return
        case 'oversized':
            socket.write(Buffer.concat([encodeVarInt(2097153), Buffer.alloc(64, 0x41)]))
            return
        case 'badPrefix':
            socket.write(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01]))
            return
    }
    if (options.raw) {
        socket.write(options.raw)
        return
    }
    const text = options.statusText ?? JSON.stringify(options.status ?? DEFAULT_STATUS)
    const bytes = Buffer.concat([statusAnswer(text, options.packetId ?? 0), options.trailing ?? Buffer.alloc(0)])
    const size = options.chunkSize ?? bytes.length
    let offset = 0
    const writeNext = (): void => {
        if (socket.destroyed || offset >= bytes.length) return
        socket.write(bytes.subarray(offset, offset + size))
        offset += size
        setImmediate(writeNext)
    }
    writeNext()
}

export async function startMinecraftServer(options: MinecraftServerOptions = {}): Promise<MinecraftServer> {
    const handshakes: Handshake[] = []
    const waiters: Array<{ index: number, resolve: (handshake: Handshake) => void }> = []
    const sockets = new Set<Socket>()
    let current = options

    const recordHandshake = (handshake: Handshake): void => {
        handshakes.push(handshake)
        for (const waiter of [...waiters]) {
            if (waiter.index < handshakes.length) {
                waiters.splice(waiters.indexOf(waiter), 1)
                waiter.resolve(handshakes[waiter.index])
            }
        }
    }

    const server: Server = createServer((socket) => {
        sockets.add(socket)
        socket.on('close', () => sockets.delete(socket))
        socket.on('error', () => {})
        let buffer = Buffer.alloc(0)
        let handshake: Handshake | undefined
        let answered = false
        const onData = (chunk: Buffer): void => {
            buffer = Buffer.concat([buffer, chunk])
            if (!handshake && buffer[0] === 0xfe) {
                socket.off('data', onData)
                if (current.legacyRaw) socket.end(current.legacyRaw)
                else if (current.legacy) socket.end(legacyAnswer(current.legacy))
                else socket.end()
                return
            }
            if (!handshake) {
                const first = takeFrame(buffer)
                if (!first) return
                handshake = parseHandshake(first.body)
                buffer = buffer.subarray(first.next)
                recordHandshake(handshake)
                if (handshake.nextState !== 1) {
                    socket.off('data', onData)
                    if (current.onLogin) current.onLogin({ socket, handshake, rest: buffer })
                    else socket.destroy()
                    return
                }
            }
            for (let next = takeFrame(buffer); next; next = takeFrame(buffer)) {
                buffer = buffer.subarray(next.next)
                const id = readVarInt(next.body, 0)?.value
                if (id === 0 && !answered) {
                    answered = true
                    answerStatus(socket, current)
                } else if (id === 1) {
                    socket.write(frame(1, next.body.subarray(1)))
                }
            }
        }
        socket.on('data', onData)
    })

    const port = await listenPreferring(server, { host: options.host, port: options.port })

    return {
        host: options.host ?? '127.0.0.1',
        port,
        get options() { return current },
        set options(next) { current = next },
        handshakes,
        nextHandshake(index = handshakes.length) {
            if (index < handshakes.length) return Promise.resolve(handshakes[index])
            return new Promise((resolve) => waiters.push({ index, resolve }))
        },
        close() {
            for (const socket of sockets) socket.destroy()
            return new Promise((resolve) => server.close(() => resolve()))
        }
    }
}

// ---- Logins arriving through the join-ticket bridge ----------------------

export interface LoginRecord {
    /** The host of the handshake as it arrived (with any ticket in front). */
    host: string
    port: number
    protocol: number
    /** The player name of the login start packet. */
    name: string
}

export interface LoginRecorder {
    readonly logins: LoginRecord[]
    /** Resolves with the login at `index` (the next one by default) once it arrived. */
    nextLogin(index?: number): Promise<LoginRecord>
    /** Settles when the connection of the login at `index` (one that arrived) has closed. */
    departure(index: number): Promise<void>
    /** Ends the connection of the login at `index` (a refused player). */
    refuse(index: number): void
}

/**
 * Answers every login connection of `server`: reads the login start, records
 * who came, then echoes whatever the client sends after it, so a test sees
 * bytes go both ways through whatever stands in between.
 */
export function recordLogins(server: MinecraftServer): LoginRecorder {
    const logins: LoginRecord[] = []
    const departures: Promise<void>[] = []
    const sockets: Socket[] = []
    const waiters: Array<{ index: number, resolve: (login: LoginRecord) => void }> = []
    const onLogin = ({ socket, handshake, rest }: LoginConnection): void => {
        let buffer = rest
        let recorded = false
        const take = (): void => {
            if (recorded) return
            const start = takeFrame(buffer)
            if (!start) return
            const id = readVarInt(start.body, 0)
            const nameLength = id && readVarInt(start.body, id.next)
            if (!id || id.value !== 0 || !nameLength) {
                socket.destroy()
                return
            }
            const name = start.body.subarray(nameLength.next, nameLength.next + nameLength.value).toString('utf8')
            recorded = true
            sockets.push(socket)
            departures.push(new Promise<void>((resolve) => socket.once('close', () => resolve())))
            logins.push({ host: handshake.address, port: handshake.port, protocol: handshake.protocol, name })
            for (const waiter of [...waiters]) {
                if (waiter.index < logins.length) {
                    waiters.splice(waiters.indexOf(waiter), 1)
                    waiter.resolve(logins[waiter.index])
                }
            }
            const after = buffer.subarray(start.next)
            if (after.length > 0) socket.write(after)
        }
        socket.on('data', (chunk: Buffer) => {
            if (recorded) {
                socket.write(chunk)
                return
            }
            buffer = Buffer.concat([buffer, chunk])
            take()
        })
        take()
    }
    server.options = { ...server.options, onLogin }
    return {
        logins,
        nextLogin(index = logins.length) {
            if (index < logins.length) return Promise.resolve(logins[index])
            return new Promise((resolve) => waiters.push({ index, resolve }))
        },
        departure: (index) => departures[index] ?? Promise.reject(new Error(`No login ${index} has arrived`)),
        refuse: (index) => void sockets[index]?.destroy()
    }
}
