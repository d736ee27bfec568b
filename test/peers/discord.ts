// A stand-in for the Discord desktop application's local presence interface,
// listening on a Unix socket `discord-ipc-N` in a folder of the test's. It
// speaks the framing (opcode and length, little-endian, then JSON), answers
// the handshake with READY and activity commands with their echo, and records
// what it received. A test can close it, restart it, hold its answers back
// (a slow Discord) or make it answer garbage.

import { EventEmitter } from 'node:events'
import { rm } from 'node:fs/promises'
import { createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'

export type DiscordMode =
    | 'normal'
    | 'garbage'   // answers the handshake with bytes that are no frame
    | 'refuse'    // answers the handshake with a CLOSE frame (invalid client id)

export interface ReceivedCommand {
    connection: number
    cmd: string
    /** The activity of a SET_ACTIVITY; null when it clears. */
    activity: Record<string, unknown> | null
}

export interface DiscordPeer {
    readonly path: string
    mode: DiscordMode
    /** Client ids of the handshakes received, in order. */
    readonly handshakes: string[]
    readonly commands: ReceivedCommand[]
    /** Connections open now. */
    openConnections(): number
    /** Connections accepted so far. */
    acceptedConnections(): number
    /** Resolves once `predicate` holds, checked after every event of the peer. */
    waitFor(predicate: () => boolean): Promise<void>
    /** Holds every answer back until `release` (Discord busy or hung). */
    hold(): void
    release(): void
    /** Drops every connection, stops listening and removes the socket. */
    close(): Promise<void>
    /** Listens again at the same place. */
    start(): Promise<void>
    /** Close, then start again. */
    restart(): Promise<void>
}

const GARBAGE = Buffer.from('\xde\xad\xbe\xef not a frame at all \x00\x00', 'latin1')

function encode(op: number, payload: unknown): Buffer {
    const body = Buffer.from(JSON.stringify(payload), 'utf8')
    const header = Buffer.alloc(8)
    header.writeUInt32LE(op, 0)
    header.writeUInt32LE(body.length, 4)
    return Buffer.concat([header, body])
}

export async function startDiscord(folder: string, slot = 0): Promise<DiscordPeer> {
    const path = join(folder, `discord-ipc-${slot}`)
    const events = new EventEmitter()
    const sockets = new Set<Socket>()
    const handshakes: string[] = []
    const commands: ReceivedCommand[] = []
    let accepted = 0
    let holding = false
    let held: Array<() => void> = []
    let server: Server | undefined

    const changed = (): void => { events.emit('change') }
    const answer = (action: () => void): void => {
        if (holding) held.push(action)
        else action()
    }

    const onConnection = (socket: Socket): void => {
        const connection = ++accepted
        sockets.add(socket)
        socket.on('error', () => {})
        socket.on('close', () => {
            sockets.delete(socket)
            changed()
        })
        let buffer = Buffer.alloc(0)
        socket.on('data', (chunk: Buffer) => {
            buffer = Buffer.concat([buffer, chunk])
            while (buffer.length >= 8) {
                const op = buffer.readUInt32LE(0)
                const length = buffer.readUInt32LE(4)
                if (buffer.length < 8 + length) break
                const payload = JSON.parse(buffer.subarray(8, 8 + length).toString('utf8')) as Record<string, unknown>
                buffer = buffer.subarray(8 + length)
                receive(socket, connection, op, payload)
            }
            changed()
        })
        changed()
    }

    const receive = (socket: Socket, connection: number, op: number, payload: Record<string, unknown>): void => {
        if (op === 0) {
            handshakes.push(String(payload.client_id))
            answer(() => {
                if (socket.destroyed) return
                if (peer.mode === 'garbage') socket.write(GARBAGE)
                else if (peer.mode === 'refuse') socket.end(encode(2, { code: 4000, message: 'Invalid Client ID' }))
                else socket.write(encode(1, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1, user: { id: '1', username: 'player' } } }))
            })
            return
        }
        if (op === 1 && typeof payload.cmd === 'string') {
            const args = (payload.args ?? {}) as Record<string, unknown>
            const activity = (args.activity as Record<string, unknown> | undefined) ?? null
            commands.push({ connection, cmd: payload.cmd, activity })
            answer(() => {
                if (!socket.destroyed) socket.write(encode(1, { cmd: payload.cmd, evt: null, data: activity, nonce: payload.nonce }))
            })
        }
    }

    const peer: DiscordPeer = {
        path,
        mode: 'normal',
        handshakes,
        commands,
        openConnections: () => sockets.size,
        acceptedConnections: () => accepted,
        waitFor(predicate) {
            if (predicate()) return Promise.resolve()
            return new Promise((resolve) => {
                const check = (): void => {
                    if (!predicate()) return
                    events.off('change', check)
                    resolve()
                }
                events.on('change', check)
            })
        },
        hold() {
            holding = true
        },
        release() {
            holding = false
            const actions = held
            held = []
            for (const action of actions) action()
        },
        async close() {
            held = []
            for (const socket of sockets) socket.destroy()
            if (server) {
                const closing = server
                server = undefined
                await new Promise<void>((resolve) => closing.close(() => resolve()))
            }
            await rm(path, { force: true })
            await peer.waitFor(() => sockets.size === 0)
        },
        async start() {
            await rm(path, { force: true })
            const next = createServer(onConnection)
            await new Promise<void>((resolve, reject) => {
                next.once('error', reject)
                next.listen(path, () => resolve())
            })
            server = next
        },
        async restart() {
            await peer.close()
            await peer.start()
        }
    }
    await peer.start()
    return peer
}
