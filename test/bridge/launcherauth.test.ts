// The join-ticket bridge through the real worker process: the launcher side
// prepares it, a stand-in game client talks to it, a loopback Minecraft server
// and ticket endpoint stand where the network's would.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import { prepare, spawnWorker, type BridgeAccount, type BridgeHandle } from '../../app/bridge/launcherauth.js'
import { encodeVarInt, frame, recordLogins, startMinecraftServer, type LoginRecorder, type MinecraftServer } from '../peers/minecraft.js'
import { startTicketEndpoint, type TicketEndpoint } from '../peers/ticket.js'
import { makeTestCertificates } from '../peers/testca.js'
import { ISSUER, SERVER_ID, bridgeSettings, watchLogs, type LogWatch } from './bridgesetup.js'

const FIRST_TOKEN = 'a'.repeat(40)
const FRESH_TOKEN = 'b'.repeat(40)

let minecraft: MinecraftServer
let logins: LoginRecorder
let endpoint: TicketEndpoint
let logs: LogWatch
const cleanup: Array<() => void> = []

before(async () => {
    minecraft = await startMinecraftServer()
    logins = recordLogins(minecraft)
    endpoint = await startTicketEndpoint({ expect: { serverId: SERVER_ID, player: 'Steve', issuer: ISSUER } })
    logs = watchLogs()
})

after(async () => {
    for (const step of cleanup.reverse()) step()
    logs.stop()
    await minecraft.close()
    await endpoint.close()
})

const settingsWith = (certificate: string) => bridgeSettings(`127.0.0.1:${minecraft.port}`, endpoint, certificate)

function networkAccount(): BridgeAccount & { vantorel: Record<string, unknown> } {
    return {
        type: 'vantorel',
        displayName: 'Steve',
        vantorel: { issuer: ISSUER, client_id: 'vantorel-launcher', access_token: FIRST_TOKEN, expires_at: Date.now() + 3600000 }
    }
}

const killQuietly = (pid: number | undefined) => {
    try {
        if (pid) process.kill(pid, 'SIGKILL')
    } catch {
        // already gone
    }
}

function startGame(): ChildProcess {
    const game = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    cleanup.push(() => killQuietly(game.pid))
    return game
}

interface Started {
    handle: BridgeHandle
    worker: ChildProcess
    port: number
    game: ChildProcess
    validations: () => number
}

/** A bridge for a game process, started the way a launch starts it. */
async function startBridge(certificate: string, account = networkAccount()): Promise<Started> {
    let worker: ChildProcess | undefined
    let validations = 0
    const handle = await prepare({ getAddress: () => `127.0.0.1:${minecraft.port}` }, account, {
        settings: settingsWith(certificate),
        accounts: {
            getSelectedAccount: () => account,
            validateSelected: async () => {
                validations++
                account.vantorel.access_token = FRESH_TOKEN
                return true
            }
        },
        spawnWorker: () => (worker = spawnWorker())
    })
    assert.ok(handle && worker, 'the bridge should start')
    cleanup.push(() => handle.stop())
    const game = startGame()
    await new Promise((resolve) => game.once('spawn', resolve))
    handle.attach(game)
    return { handle, worker, port: Number(handle.address.split(':')[1]), game, validations: () => validations }
}

function handshake(host: string, port: number, state: number): Buffer {
    const hostBytes = Buffer.from(host, 'utf8')
    const portBytes = Buffer.from([port >> 8, port & 0xff])
    return frame(0, encodeVarInt(763), encodeVarInt(hostBytes.length), hostBytes, portBytes, encodeVarInt(state))
}

function loginStart(name: string): Buffer {
    const bytes = Buffer.from(name, 'utf8')
    return frame(0, encodeVarInt(bytes.length), bytes)
}

function open(port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket))
        socket.once('error', reject)
        cleanup.push(() => socket.destroy())
    })
}

/** Resolves with everything received once at least `count` bytes arrived. */
function receive(socket: Socket, count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
        let got = Buffer.alloc(0)
        const onData = (chunk: Buffer) => {
            got = Buffer.concat([got, chunk])
            if (got.length >= count) {
                socket.off('data', onData)
                resolve(got)
            }
        }
        socket.on('data', onData)
        socket.once('close', () => reject(new Error(`closed after ${got.length} bytes`)))
    })
}

const closed = (socket: Socket) => new Promise<void>((resolve) => {
    if (socket.destroyed) resolve()
    else socket.once('close', () => resolve())
})

test('a login connection gets one credentials exchange, one ticket and reaches the server with the ticket before the host', { timeout: 20000 }, async () => {
    const bridge = await startBridge(endpoint.ca)
    const requestsBefore = endpoint.requests.length
    const loginIndex = logins.logins.length
    const game = await open(bridge.port)
    // Handshake and login start in one segment: the login start must follow the rewritten handshake.
    game.write(Buffer.concat([handshake('localhost', bridge.port, 2), loginStart('Steve')]))
    const login = await logins.nextLogin(loginIndex)

    assert.equal(bridge.validations(), 1)
    assert.equal(endpoint.requests.length, requestsBefore + 1)
    const request = endpoint.requests.at(-1)!
    assert.equal(request.authorization, `Bearer ${FRESH_TOKEN}`)
    assert.equal(request.serverId, SERVER_ID)
    assert.equal(request.issuer, ISSUER)
    const ticket = endpoint.tickets.at(-1)!
    assert.deepEqual(login, { host: `vtl-${ticket}.127.0.0.1`, port: minecraft.port, protocol: 763, name: 'Steve' })

    // The relay carries bytes both ways unchanged.
    game.write('through the bridge')
    assert.equal((await receive(game, 18)).toString(), 'through the bridge')

    await test('a status connection gets neither credentials nor a ticket', async () => {
        const status = await open(bridge.port)
        status.write(Buffer.concat([handshake('localhost', bridge.port, 1), frame(0)]))
        const answer = await receive(status, 20)
        assert.match(answer.toString('utf8'), /A Vantorel server/)
        assert.equal(bridge.validations(), 1)
        assert.equal(endpoint.requests.length, requestsBefore + 1)
        status.destroy()
    })
    game.destroy()
    // Tokens stay out of the log.
    assert.ok(!logs.lines.some((line) => line.includes(FIRST_TOKEN) || line.includes(FRESH_TOKEN) || line.includes(ticket)))
})

test('with 8 sockets open the next game connection is closed at once', { timeout: 20000 }, async () => {
    const bridge = await startBridge(endpoint.ca)
    const waiting: Socket[] = []
    for (let i = 0; i < 8; i++) waiting.push(await open(bridge.port))
    const ninth = await open(bridge.port)
    let received = 0
    ninth.on('data', (chunk: Buffer) => { received += chunk.length })
    await closed(ninth)
    assert.equal(received, 0)

    // The eight that came first are still served.
    const index = minecraft.handshakes.length
    waiting[0].write(Buffer.concat([handshake('localhost', bridge.port, 1), frame(0)]))
    assert.match((await receive(waiting[0], 20)).toString('utf8'), /A Vantorel server/)
    assert.equal(minecraft.handshakes[index].address, '127.0.0.1')
    for (const socket of waiting) socket.destroy()
})

test('a ticket endpoint with the wrong certificate gives no ticket, a report, and the login still goes through', { timeout: 20000 }, async () => {
    const strangerCa = makeTestCertificates().ca
    const bridge = await startBridge(strangerCa)
    const requestsBefore = endpoint.requests.length
    const loginIndex = logins.logins.length
    const warned = logs.nextLine((line) => line.includes('Automatic server sign-in failed ('))
    const game = await open(bridge.port)
    game.write(Buffer.concat([handshake('localhost', bridge.port, 2), loginStart('Steve')]))

    const login = await logins.nextLogin(loginIndex)
    assert.equal(login.host, '127.0.0.1')
    assert.equal(login.name, 'Steve')
    assert.match(await warned, /\[warn\] \[LauncherAuth\]: Automatic server sign-in failed \([A-Z0-9_]+\); using the normal AuthMe login$/)
    assert.equal(endpoint.requests.length, requestsBefore)
    assert.equal(bridge.validations(), 1)
    game.destroy()
})

test('after the launcher has gone the worker keeps relaying, and ends once its game is gone', { timeout: 20000 }, async () => {
    const fixture = fileURLToPath(new URL('./launcher.ts', import.meta.url))
    const input = JSON.stringify({ settings: settingsWith(endpoint.ca), address: `127.0.0.1:${minecraft.port}`, account: networkAccount() })
    const launcher = spawn(process.execPath, ['--import', 'tsx', fixture, input], { stdio: ['ignore', 'pipe', 'inherit'] })
    let output = ''
    launcher.stdout.on('data', (chunk: Buffer) => { output += chunk })
    const code = await new Promise((resolve) => launcher.once('exit', resolve))
    assert.equal(code, 0, output)
    const { address, gamePid, workerPid } = JSON.parse(output) as { address: string, gamePid: number, workerPid: number }
    cleanup.push(() => killQuietly(gamePid), () => killQuietly(workerPid))
    const port = Number(address.split(':')[1])

    const requestsBefore = endpoint.requests.length
    const loginIndex = logins.logins.length
    const game = await open(port)
    game.write(Buffer.concat([handshake('localhost', port, 2), loginStart('Steve')]))
    const login = await logins.nextLogin(loginIndex)
    // No launcher to renew with: the ticket is asked for with the credentials the worker last received.
    assert.equal(endpoint.requests.length, requestsBefore + 1)
    assert.equal(endpoint.requests.at(-1)!.authorization, `Bearer ${FIRST_TOKEN}`)
    assert.equal(login.host, `vtl-${endpoint.tickets.at(-1)}.127.0.0.1`)
    game.write('still relaying')
    assert.equal((await receive(game, 14)).toString(), 'still relaying')

    // The game goes away; the worker notices on its next probe and closes everything.
    process.kill(gamePid, 'SIGKILL')
    await closed(game)
    await assert.rejects(open(port), { code: 'ECONNREFUSED' })
})
