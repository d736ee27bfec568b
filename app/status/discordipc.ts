// A small client of the Discord desktop application's local presence
// interface: a Unix socket (a named pipe on Windows) carrying frames of an
// opcode, a payload length (both 32-bit little-endian) and a JSON payload.
// It logs in with a handshake, waits for the READY dispatch, and sets or
// clears the activity.

import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { CodedError } from '../common/codederror.js'
import { systemTimers, type TimerHandle, type Timers } from './timers.js'

/**
 * The decoder relies on PONG being the highest value: a header with an opcode above it counts as a
 * broken stream.
 */
export const Opcode = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const

/** Frames larger than this are not Discord's; the connection is dropped. */
export const MAX_FRAME_PAYLOAD = 1024 * 1024
/**
 * Bytes before the payload: the opcode at offset 0 and the length at offset 4, four bytes each.
 */
const HEADER = 8
const SOCKET_SLOTS = 10

/**
 * NOT_RUNNING means that no path accepted a connection, REFUSED that a CLOSE frame came,
 * NOT_CONNECTED that a command was asked for without an open socket. CLOSED covers the other ends,
 * among them `destroy`.
 */
export type DiscordIpcErrorCode =
    | 'DISCORD_NOT_RUNNING'
    | 'DISCORD_CLOSED'
    | 'DISCORD_REFUSED'
    | 'DISCORD_BAD_FRAME'
    | 'DISCORD_COMMAND_FAILED'
    | 'DISCORD_NOT_CONNECTED'
    | 'DISCORD_TIMEOUT'

export class DiscordIpcError extends CodedError<DiscordIpcErrorCode> {
    override readonly name = 'DiscordIpcError'
}

/**
 * The payload is whatever JSON the other side sent, null and plain numbers included, so `receive`
 * checks its shape before reading fields.
 */
export interface Frame {
    op: number
    payload: unknown
}

/**
 * The length field counts UTF-8 bytes, not characters, so it is taken from the encoded body.
 * `{"v":1}` is 7 bytes and gives a frame of 15.
 */
export function encodeFrame(op: number, payload: unknown): Buffer {
    const body = Buffer.from(JSON.stringify(payload), 'utf8')
    const header = Buffer.alloc(HEADER)
    header.writeUInt32LE(op, 0)
    header.writeUInt32LE(body.length, 4)
    return Buffer.concat([header, body])
}

/** Cuts a byte stream into frames; anything that is not a frame is an error. */
export class FrameDecoder {
    /**
     * Bytes received but not yet cut into a frame; a frame may arrive over several chunks, and one
     * chunk may hold several frames.
     */
    private buffer: Buffer = Buffer.alloc(0)

    /**
     * Returns the frames completed by this chunk, possibly none. After a throw the stream's
     * position can no longer be relied on, so the decoder must be given up together with its
     * connection, as `attach` does.
     */
    push(chunk: Buffer): Frame[] {
        this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk])
        const frames: Frame[] = []
        while (this.buffer.length >= HEADER) {
            const op = this.buffer.readUInt32LE(0)
            const length = this.buffer.readUInt32LE(4)
            // Both header checks come before the wait for the payload, so a bad header fails at
            // once instead of letting the buffer grow towards a length that may never arrive.
            if (op > Opcode.PONG) throw new DiscordIpcError('DISCORD_BAD_FRAME', `Unknown opcode ${op}`)
            if (length > MAX_FRAME_PAYLOAD) throw new DiscordIpcError('DISCORD_BAD_FRAME', 'Frame too large')
            // With a length of 10 and 12 bytes buffered, 12 < 18: the bytes stay until a later
            // chunk brings the other 6.
            if (this.buffer.length < HEADER + length) break
            const text = this.buffer.subarray(HEADER, HEADER + length).toString('utf8')
            this.buffer = this.buffer.subarray(HEADER + length)
            try {
                frames.push({ op, payload: JSON.parse(text) })
            } catch {
                throw new DiscordIpcError('DISCORD_BAD_FRAME', 'Frame payload is not JSON')
            }
        }
        return frames
    }
}

/**
 * Where Discord listens: `discord-ipc-0` to `-9` in the first runtime folder
 * that is set (XDG_RUNTIME_DIR, TMPDIR, TMP, TEMP, else /tmp); named pipes on
 * Windows.
 */
export function ipcPaths(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] {
    const slots = Array.from({ length: SOCKET_SLOTS }, (_, n) => `discord-ipc-${n}`)
    if (platform === 'win32') return slots.map((name) => `\\\\?\\pipe\\${name}`)
    // A variable set to an empty string counts as unset, and the next one is looked at.
    const base = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].find((dir) => typeof dir === 'string' && dir !== '') ?? '/tmp'
    // Trailing slashes go first, so `/run/x/` gives `/run/x/discord-ipc-0`. A base of `/` alone
    // would become empty and the path relative, hence the fallback to `/`.
    return slots.map((name) => join(base.replace(/\/+$/, '') || '/', name))
}

/** Activity as the launcher describes it. */
export interface Activity {
    details?: string
    state?: string
    largeImageKey?: string
    largeImageText?: string
    smallImageKey?: string
    smallImageText?: string
    /** Seconds since the epoch. */
    startTimestamp?: number
    instance?: boolean
}

/** The activity as Discord's SET_ACTIVITY command takes it. */
export function toWireActivity(activity: Activity): Record<string, unknown> {
    // Collected apart from the rest so that `assets` is left out altogether when no image or text
    // is set. Empty strings count as not set, here and for `details` and `state`.
    const assets: Record<string, string> = {}
    if (activity.largeImageKey) assets.large_image = activity.largeImageKey
    if (activity.largeImageText) assets.large_text = activity.largeImageText
    if (activity.smallImageKey) assets.small_image = activity.smallImageKey
    if (activity.smallImageText) assets.small_text = activity.smallImageText
    const wire: Record<string, unknown> = {}
    if (activity.details) wire.details = activity.details
    if (activity.state) wire.state = activity.state
    // Seconds become milliseconds: 1700000000 is sent as 1700000000000. The test is against
    // undefined, so a start of 0 is still sent.
    if (activity.startTimestamp !== undefined) wire.timestamps = { start: activity.startTimestamp * 1000 }
    if (Object.keys(assets).length > 0) wire.assets = assets
    wire.instance = activity.instance ?? false
    return wire
}

export interface DiscordIpcOptions {
    /** Socket locations to try in order; Discord's usual ones when absent. */
    paths?: readonly string[]
    pid?: number
    /** How long a command may wait for its answer; then the connection is dropped. */
    commandTimeoutMs?: number
    timers?: Timers
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 10000

/**
 * A command waiting for its answer. Whoever takes it out of the map must also stop its timer and
 * settle it.
 */
interface Pending {
    resolve: (data: unknown) => void
    reject: (error: Error) => void
    timer: TimerHandle
}

/**
 * One connection to Discord. Client events: `ready`, `disconnected`, `error`.
 * Transport events (on `transport`): `open`, `close`, `error`.
 */
export class DiscordIpcClient extends EventEmitter {
    readonly transport = new EventEmitter()
    private socket: Socket | undefined
    /**
     * Never set back: a destroyed client cannot log in again.
     */
    private destroyed = false
    /**
     * Waiting commands by nonce, the random id that an answer repeats.
     */
    private readonly pending = new Map<string, Pending>()
    private readonly paths: readonly string[]
    private readonly pid: number
    private readonly commandTimeoutMs: number
    private readonly timers: Timers

    constructor(options: DiscordIpcOptions = {}) {
        super()
        this.paths = options.paths ?? ipcPaths()
        this.pid = options.pid ?? process.pid
        this.commandTimeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS
        this.timers = options.timers ?? systemTimers
        // An EventEmitter throws when `error` is emitted without a listener; this empty one keeps
        // a socket error from doing so on `transport`.
        this.transport.on('error', () => {})
    }

    get isSocketOpen(): boolean {
        return this.socket !== undefined && !this.socket.destroyed && this.socket.writable
    }

    /** Connects, shakes hands and completes when Discord says READY. */
    async login(options: { clientId: string }): Promise<void> {
        if (this.destroyed) throw new DiscordIpcError('DISCORD_CLOSED', 'Client destroyed')
        const socket = await this.open()
        return new Promise<void>((resolve, reject) => {
            let settled = false
            // READY and the socket's close both end here; the first one counts and removes both
            // listeners.
            const settle = (error?: Error): void => {
                if (settled) return
                settled = true
                this.off('ready', onReady)
                socket.off('close', onClose)
                if (error) reject(error)
                else resolve()
            }
            const onReady = (): void => settle()
            const onClose = (): void => settle(this.closeReason ?? new DiscordIpcError('DISCORD_CLOSED', 'Connection closed before READY'))
            // Both listeners are in place before the handshake is written, so neither the answer
            // nor a close can be missed.
            this.on('ready', onReady)
            socket.on('close', onClose)
            this.write(Opcode.HANDSHAKE, { v: 1, client_id: options.clientId })
        })
    }

    setActivity(activity: Activity): Promise<unknown> {
        return this.command('SET_ACTIVITY', { pid: this.pid, activity: toWireActivity(activity) })
    }

    /**
     * The same command as `setActivity`, but without an `activity`, which clears the one shown.
     */
    clearActivity(): Promise<unknown> {
        return this.command('SET_ACTIVITY', { pid: this.pid })
    }

    /** Closes the connection; safe to call more than once. */
    async destroy(): Promise<void> {
        // Set before anything else: it stops `open` from trying further paths and keeps the close
        // handler from emitting `disconnected` for an end the owner asked for.
        this.destroyed = true
        // At once, not at the socket's close: no command timer outlives the call.
        this.failPending(new DiscordIpcError('DISCORD_CLOSED', 'Client destroyed'))
        const socket = this.socket
        if (socket && !socket.destroyed) {
            await new Promise<void>((resolve) => {
                socket.once('close', () => resolve())
                socket.destroy()
            })
        }
    }

    /**
     * Why the connection is being dropped. It must be set before the socket is destroyed, because
     * the close handler and a waiting `login` read it to reject with the actual cause instead of a
     * plain "closed".
     */
    private closeReason: Error | undefined

    /**
     * Tries the paths one after the other, each only once the one before has failed, and resolves
     * with the first that connects.
     */
    private open(): Promise<Socket> {
        return new Promise((resolve, reject) => {
            const tryPath = (index: number): void => {
                if (this.destroyed) {
                    reject(new DiscordIpcError('DISCORD_CLOSED', 'Client destroyed'))
                    return
                }
                if (index >= this.paths.length) {
                    reject(new DiscordIpcError('DISCORD_NOT_RUNNING', 'Could not connect to Discord'))
                    return
                }
                const socket = connect(this.paths[index])
                const onError = (): void => {
                    socket.destroy()
                    tryPath(index + 1)
                }
                socket.once('error', onError)
                socket.once('connect', () => {
                    // From here on an error belongs to the live connection; left in place, this
                    // listener would answer it by trying the next path.
                    socket.off('error', onError)
                    // `destroy` may have run while the connection was being made. It could not
                    // close this socket, which is stored only in `attach`.
                    if (this.destroyed) {
                        socket.destroy()
                        reject(new DiscordIpcError('DISCORD_CLOSED', 'Client destroyed'))
                        return
                    }
                    this.attach(socket)
                    resolve(socket)
                })
            }
            tryPath(0)
        })
    }

    private attach(socket: Socket): void {
        this.socket = socket
        // A new decoder for each connection, so that half a frame from an earlier one cannot mix
        // with the new stream.
        const decoder = new FrameDecoder()
        socket.on('data', (chunk: Buffer) => {
            let frames: Frame[]
            try {
                frames = decoder.push(chunk)
            } catch (error) {
                this.fail(socket, error as Error)
                return
            }
            for (const frame of frames) this.receive(socket, frame)
        })
        // Only passed on here: Node closes a socket after an error, and the close handler does the
        // cleaning up.
        socket.on('error', (error) => {
            this.transport.emit('error', error)
            this.report(error)
        })
        socket.on('close', () => {
            const error = this.closeReason ?? new DiscordIpcError('DISCORD_CLOSED', 'Connection closed')
            this.failPending(error)
            this.transport.emit('close')
            if (!this.destroyed) this.emit('disconnected')
        })
        this.transport.emit('open')
    }

    private failPending(error: Error): void {
        for (const pending of this.pending.values()) {
            this.timers.clearTimeout(pending.timer)
            pending.reject(error)
        }
        this.pending.clear()
    }

    private fail(socket: Socket, error: Error): void {
        this.closeReason = error
        this.report(error)
        socket.destroy()
    }

    /**
     * Emitted only when someone listens, since an unheard `error` would throw out of the socket's
     * handler.
     */
    private report(error: Error): void {
        if (this.listenerCount('error') > 0) this.emit('error', error)
    }

    private receive(socket: Socket, frame: Frame): void {
        const payload = (typeof frame.payload === 'object' && frame.payload !== null ? frame.payload : {}) as Record<string, unknown>
        switch (frame.op) {
            case Opcode.PING:
                // A PONG carries the payload of its PING back unchanged, so the raw one is sent
                // and not the checked copy.
                this.write(Opcode.PONG, frame.payload)
                return
            case Opcode.CLOSE: {
                const message = typeof payload.message === 'string' ? payload.message : 'Discord closed the connection'
                this.closeReason = new DiscordIpcError('DISCORD_REFUSED', message)
                socket.destroy()
                return
            }
            case Opcode.FRAME:
                break
            default:
                return
        }
        if (payload.cmd === 'DISPATCH' && payload.evt === 'READY') {
            this.emit('ready')
            return
        }
        const nonce = typeof payload.nonce === 'string' ? payload.nonce : undefined
        const pending = nonce ? this.pending.get(nonce) : undefined
        // An answer to no waiting command is ignored, such as one that comes after its timeout.
        if (!nonce || !pending) return
        this.pending.delete(nonce)
        this.timers.clearTimeout(pending.timer)
        if (payload.evt === 'ERROR') {
            const data = (payload.data ?? {}) as { message?: unknown }
            pending.reject(new DiscordIpcError('DISCORD_COMMAND_FAILED', typeof data.message === 'string' ? data.message : 'Command failed'))
        } else {
            pending.resolve(payload.data)
        }
    }

    private command(cmd: string, args: Record<string, unknown>): Promise<unknown> {
        if (!this.isSocketOpen) return Promise.reject(new DiscordIpcError('DISCORD_NOT_CONNECTED', 'Not connected to Discord'))
        const nonce = randomUUID()
        // Kept for the timeout, which must drop the connection this command was written to.
        const socket = this.socket!
        return new Promise((resolve, reject) => {
            // A Discord that stops answering holds every later command too: drop the
            // connection, which fails what waits on it and makes the owner reconnect.
            const timer = this.timers.setTimeout(() => {
                // False when the command was already answered or failed; then the connection must
                // stay as it is.
                if (!this.pending.delete(nonce)) return
                const error = new DiscordIpcError('DISCORD_TIMEOUT', `No answer to ${cmd} within ${this.commandTimeoutMs} ms`)
                reject(error)
                // The other waiting commands are rejected with this same error once the socket
                // closes.
                this.fail(socket, error)
            }, this.commandTimeoutMs)
            // Entered before the write, so that an answer finds its command.
            this.pending.set(nonce, { resolve, reject, timer })
            this.write(Opcode.FRAME, { cmd, args, nonce })
        })
    }

    /**
     * Without an open socket the frame is dropped silently; `command` checks beforehand so that
     * its caller hears of it.
     */
    private write(op: number, payload: unknown): void {
        if (this.isSocketOpen) this.socket!.write(encodeFrame(op, payload))
    }
}
