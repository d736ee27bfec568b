import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import net, { type Socket } from 'node:net'
import type { BridgeOptions } from '../common/channels/index.js'
import { writeHandshake } from './launcherauthprotocol.js'
import { acceptConnection, type ConnectionContext } from './launcherauthworker.js'
import { READ_BUFFERS, READ_BUFFER_SIZE, readAcceptedInto } from './launcherauthrelay.js'

const owned: Array<{ close(): unknown }> = []
after(() => {
    for (const thing of owned.reverse()) thing.close()
})

const TOTAL = 24 * 1024 * 1024
const PIECE = 64 * 1024
/** Each reader takes this much at a time, and only while its writer is blocked. */
const STEP = 4 * 1024 * 1024

/** Bytes that differ at every offset within a buffer's reach, so a reused or reordered buffer shows. */
function piece(index: number): Buffer {
    const bytes = Buffer.allocUnsafe(PIECE)
    for (let word = 0; word < PIECE / 4; word++) bytes.writeUInt32BE(index * (PIECE / 4) + word, word * 4)
    return bytes
}

/** Checks the stream word by word as it arrives; gives the first offset that is wrong, if any. */
function checker() {
    let offset = 0
    let carry = Buffer.alloc(0)
    let wrong: number | undefined
    return {
        take(chunk: Buffer) {
            const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk
            const whole = bytes.length - (bytes.length % 4)
            for (let at = 0; at < whole && wrong === undefined; at += 4) {
                if (bytes.readUInt32BE(at) !== (offset + at) / 4) wrong = offset + at
            }
            offset += whole
            carry = Buffer.from(bytes.subarray(whole))
        },
        get received() {
            return offset + carry.length
        },
        get wrong() {
            return wrong
        }
    }
}

/** Writes TOTAL bytes, honouring back-pressure; `blocked` is told each time the socket takes no more. */
async function pump(socket: Socket, blocked: () => void): Promise<void> {
    for (let index = 0; index < TOTAL / PIECE && !socket.destroyed; index++) {
        if (!socket.write(piece(index))) {
            blocked()
            await new Promise<void>((resolve) => socket.once('drain', resolve))
        }
    }
}

/**
 * A reader that starts paused and takes STEP bytes each time its writer is
 * blocked: whatever the relay holds in between is what it buffers itself.
 */
function laggingReader(socket: Socket, skip: number) {
    const check = checker()
    let skipped = 0
    let allowed = 0
    let wake: (() => void) | undefined
    socket.pause()
    socket.on('data', (chunk: Buffer) => {
        const body = skipped < skip ? chunk.subarray(skip - skipped) : chunk
        skipped = Math.min(skip, skipped + chunk.length)
        check.take(body)
        if (check.received >= TOTAL) wake?.()
        else if (check.received >= allowed) socket.pause()
    })
    return {
        step() {
            allowed = check.received + STEP
            socket.resume()
        },
        finish: () => new Promise<ReturnType<typeof checker>>((resolve) => {
            wake = () => resolve(check)
            allowed = Infinity
            socket.resume()
            if (check.received >= TOTAL) resolve(check)
        })
    }
}

/** Records the most a socket the relay writes to has held queued right after each write. */
function queueWatch(socket: Socket): () => number {
    let most = 0
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean
    socket.write = ((...args: unknown[]) => {
        const result = write(...args)
        most = Math.max(most, socket.writableLength)
        return result
    }) as typeof socket.write
    return () => most
}

function options(port: number): BridgeOptions {
    return {
        hostname: '127.0.0.1', port, address: `127.0.0.1:${port}`,
        endpoint: 'https://127.0.0.1:1/session', certificate: '', issuer: 'https://issuer.vantorel.example',
        serverId: 'mc-vantorel-lobby', username: 'Steve', token: 'a'.repeat(40), expiresAt: Date.now() + 3600000
    }
}

async function listen(server: net.Server): Promise<number> {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    owned.push(server)
    return (server.address() as net.AddressInfo).port
}

type Reads = 'buffers' | 'events'

/** A game, a relay in this process and a server, with the sockets the relay writes to in reach. */
async function relayed(gameReads: Reads, serverReads: Reads) {
    let serverSide: ((socket: Socket) => void) | undefined
    const serverPort = await listen(net.createServer((socket) => serverSide?.(socket)))
    const arrived = new Promise<Socket>((resolve) => { serverSide = resolve })
    let relayGame: Socket | undefined
    let relayServer: Socket | undefined
    const context: ConnectionContext = {
        options: options(serverPort),
        sockets: new Set(),
        report: () => undefined,
        ticketProvider: async () => '',
        connect: (host, port, onread) => {
            relayServer = net.connect({ host, port, ...(serverReads === 'buffers' ? { onread } : {}) })
            return relayServer
        },
        ...(gameReads === 'events' ? { readInto: () => false } : {})
    }
    const bridgePort = await listen(net.createServer((socket) => {
        relayGame = socket
        acceptConnection(socket, context)
    }))
    const game = net.connect({ host: '127.0.0.1', port: bridgePort })
    owned.push({ close: () => game.destroy() })
    await new Promise<void>((resolve) => game.once('connect', resolve))
    // A status handshake pointed at the bridge itself: relayed without a ticket.
    game.write(writeHandshake({ protocol: 763, host: 'srv', state: 1 }, 'srv', bridgePort) as Buffer)
    const server = await arrived
    owned.push({ close: () => server.destroy() })
    const header = writeHandshake({ protocol: 763, host: 'srv', state: 1 }, '127.0.0.1', serverPort) as Buffer
    return { game, server, header, relayGame: relayGame as Socket, relayServer: relayServer as Socket }
}

test('a relay with a lagging reader on either side delivers every byte in order and queues no more than its buffers hold', { timeout: 120000 }, async (t) => {
    // Without back-pressure the relay would take in nearly all of TOTAL while the reader waits.
    const bound = Math.max(READ_BUFFERS * READ_BUFFER_SIZE, 1024 * 1024) + PIECE
    const rows: Array<[string, 'game to server' | 'server to game', Reads, Reads]> = [
        ['game to server, both sides reading into buffers', 'game to server', 'buffers', 'buffers'],
        ['game to server, the game side delivering events', 'game to server', 'events', 'buffers'],
        ['server to game, both sides reading into buffers', 'server to game', 'buffers', 'buffers'],
        ['server to game, the server side delivering events', 'server to game', 'buffers', 'events']
    ]
    for (const [name, direction, gameReads, serverReads] of rows) {
        await t.test(name, async () => {
            const scene = await relayed(gameReads, serverReads)
            const up = direction === 'game to server'
            const writer = up ? scene.game : scene.server
            const reader = laggingReader(up ? scene.server : scene.game, up ? scene.header.length : 0)
            const queued = queueWatch(up ? scene.relayServer : scene.relayGame)
            await pump(writer, () => reader.step())
            const check = await reader.finish()
            assert.deepEqual({ received: check.received, wrong: check.wrong }, { received: TOTAL, wrong: undefined })
            assert.ok(queued() <= bound, `the relay queued ${queued()} bytes`)
        })
    }
})

test('an accepted socket reads into given buffers once, and a socket that already does is left as it is', async () => {
    let accept: ((socket: Socket) => void) | undefined
    const accepted = new Promise<Socket>((resolve) => { accept = resolve })
    const port = await listen(net.createServer((socket) => accept?.(socket)))
    const opened = net.connect({ host: '127.0.0.1', port, onread: { buffer: Buffer.alloc(16), callback: () => true } })
    owned.push({ close: () => opened.destroy() })
    await new Promise<void>((resolve) => opened.once('connect', resolve))
    const socket = await accepted
    owned.push({ close: () => socket.destroy() })

    const unused = { buffer: () => Buffer.alloc(16), callback: () => true }
    assert.equal(readAcceptedInto(opened, unused), false, 'a socket opened with its own buffer')
    assert.equal(readAcceptedInto(new net.Socket(), unused), false, 'a socket with no connection')

    const buffer = Buffer.alloc(64)
    const got: string[] = []
    let wake: (() => void) | undefined
    const read = new Promise<void>((resolve) => { wake = resolve })
    socket.on('data', () => assert.fail('no data event once the socket reads into buffers'))
    assert.equal(readAcceptedInto(socket, {
        buffer: () => buffer,
        callback: (length) => {
            got.push(buffer.toString('utf8', 0, length))
            wake?.()
            return true
        }
    }), true)
    assert.equal(readAcceptedInto(socket, unused), false, 'a second time')
    opened.write('hello')
    await read
    assert.equal(got.join(''), 'hello')
})

/** Everything a socket receives until its peer ends its half. */
function untilEnd(socket: Socket): Promise<Buffer> {
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    return new Promise((resolve) => socket.once('end', () => resolve(Buffer.concat(chunks))))
}

test('a side that ends its half has the end passed on after its last bytes', { timeout: 20000 }, async (t) => {
    const rows: Array<[string, 'game' | 'server', Reads, Reads]> = [
        ['the game ends, its side reading into buffers', 'game', 'buffers', 'buffers'],
        ['the game ends, its side delivering events', 'game', 'events', 'buffers'],
        ['the server ends, its side reading into buffers', 'server', 'buffers', 'buffers'],
        ['the server ends, its side delivering events', 'server', 'buffers', 'events']
    ]
    for (const [name, ending, gameReads, serverReads] of rows) {
        await t.test(name, async () => {
            const scene = await relayed(gameReads, serverReads)
            const last = Buffer.from(`last bytes before the end of the ${ending}`)
            const [from, to] = ending === 'game' ? [scene.game, scene.server] : [scene.server, scene.game]
            const received = untilEnd(to)
            from.end(last)
            const got = await received
            assert.deepEqual(ending === 'game' ? got.subarray(scene.header.length) : got, last)
        })
    }
})
