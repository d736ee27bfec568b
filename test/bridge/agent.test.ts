// The bridge's Java agent with the real Java: the demo game, started with the
// agent, opens its own connections to the server's public address through
// Netty, and the agent sends them through the real bridge worker to a
// loopback Minecraft server, which records who came with which ticket.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { prepare, spawnWorker, type BridgeHandle } from '../../app/bridge/launcherauth.js'
import { vantorelAccount } from '../../app/launch/launchfixtures.js'
import type { AuthAccount } from '../../app/config/configmanager.js'
import { writeZip } from '../fixtures/zip.js'
import { recordLogins, startMinecraftServer, type LoginRecord, type LoginRecorder, type MinecraftServer } from '../peers/minecraft.js'
import { startTicketEndpoint, type TicketEndpoint } from '../peers/ticket.js'
import { DEMO_JAR, JAVA, demoBuilder } from '../launch/gamesetup.js'
import { ISSUER, SERVER_ID, bridgeSettings, watchLogs, type LogWatch } from './bridgesetup.js'

const repository = resolve(import.meta.dirname, '..', '..')
const AGENT_JAR = join(repository, 'libraries', 'java', 'LauncherAuthAgent.jar')
// The Netty a real game ships, here Debian's: the demo game's server list runs on it.
const NETTY = ['netty-common', 'netty-buffer', 'netty-transport', 'netty-resolver'].map((name) => `/usr/share/java/${name}.jar`)
// What the server's name resolves to besides loopback, as far as the agent's host list goes.
const PUBLIC_ADDRESS = '192.0.2.10'
const PUBLIC_IPV6 = '2001:db8::10'
const TICKETED = /^vtl-[0-9a-f]{48}\.localhost$/
// The machine's Java, and a newer one where the machine has it.
const RUNTIMES = [JAVA, '/usr/lib/jvm/temurin-25-jdk-amd64/bin/java'].filter(existsSync)

let root: string
let minecraft: MinecraftServer
let logins: LoginRecorder
let endpoint: TicketEndpoint
let bridge: BridgeHandle
let bridgePort: number
let validations = 0
let logs: LogWatch
const cleanup: Array<() => void> = []

function networkAccount(): AuthAccount {
    const account = vantorelAccount()
    if (account.type !== 'vantorel') throw new Error('the fixture should be a network account')
    return {
        ...account,
        displayName: 'Steve',
        vantorel: { ...account.vantorel, issuer: ISSUER, client_id: 'vantorel-launcher', access_token: 'a'.repeat(40), expires_at: Date.now() + 3600000 }
    }
}

const publicAddress = () => `localhost:${minecraft.port}`

async function startBridge(account = networkAccount()): Promise<BridgeHandle> {
    const handle = await prepare({ getAddress: publicAddress }, account, {
        settings: bridgeSettings(publicAddress(), endpoint),
        agentPath: AGENT_JAR,
        lookupAll: async () => [PUBLIC_ADDRESS, PUBLIC_IPV6],
        accounts: {
            getSelectedAccount: () => account,
            validateSelected: async () => {
                validations++
                return true
            }
        },
        spawnWorker
    })
    assert.ok(handle, 'the bridge should start')
    cleanup.push(() => handle.stop())
    return handle
}

before(async () => {
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: repository, stdio: 'inherit' })
    assert.equal(build.status, 0)
    root = realpathSync(mkdtempSync(join(tmpdir(), 'agent-')))
    minecraft = await startMinecraftServer()
    logins = recordLogins(minecraft)
    endpoint = await startTicketEndpoint({ expect: { serverId: SERVER_ID, player: 'Steve', issuer: ISSUER } })
    logs = watchLogs()
    bridge = await startBridge()
    bridgePort = Number(bridge.address.split(':')[1])
    // One bridge serves every game of this file; it stays bound to a process that outlives them.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    await new Promise((resolve) => holder.once('spawn', resolve))
    cleanup.push(() => holder.kill('SIGKILL'))
    bridge.attach(holder)
})

after(async () => {
    for (const step of cleanup.reverse()) step()
    logs.stop()
    await minecraft.close()
    await endpoint.close()
    rmSync(root, { recursive: true, force: true })
})

interface Game {
    child: ChildProcess
    output: () => string
    errors: () => string
    closed: Promise<number | null>
}

/** The demo game on the machine's Java, with Netty on its class path, and the agent option when given. */
function startGame(args: string[], options: { agent?: string, classpath?: string[], java?: string } = {}): Game {
    const classpath = [...(options.classpath ?? []), DEMO_JAR, ...NETTY].join(':')
    const jvm = options.agent === undefined ? [] : [options.agent]
    const child = spawn(options.java ?? JAVA, [...jvm, '-cp', classpath, 'net.vantorel.demogame.DemoGame', '--username', 'Steve', ...args], {
        cwd: root, stdio: ['ignore', 'pipe', 'pipe']
    })
    let output = ''
    let errors = ''
    child.stdout!.on('data', (chunk: Buffer) => { output += chunk })
    child.stderr!.on('data', (chunk: Buffer) => { errors += chunk })
    const closed = new Promise<number | null>((resolve) => child.once('close', resolve))
    cleanup.push(() => child.kill('SIGKILL'))
    return { child, output: () => output, errors: () => errors, closed }
}

/** Ends a game that stays on its server, once its output is all read. */
async function stopGame(game: Game): Promise<void> {
    game.child.kill('SIGKILL')
    await game.closed
}

/** The next login the server records, and what it cost the bridge. */
async function joinThrough(args: string[], agent?: string, java?: string): Promise<{ login: LoginRecord, tickets: number, exchanges: number, game: Game }> {
    const index = logins.logins.length
    const tickets = endpoint.tickets.length
    const exchanges = validations
    const game = startGame(args, { agent, java })
    const login = await logins.nextLogin(index)
    await stopGame(game)
    return { login, tickets: endpoint.tickets.length - tickets, exchanges: validations - exchanges, game }
}

test('the agent option names the jar, the public port, the bridge port and the host list', () => {
    assert.equal(bridge.agent, `-javaagent:${AGENT_JAR}=${minecraft.port};${bridgePort};localhost,localhost.,${PUBLIC_ADDRESS},${PUBLIC_IPV6}`)
})

test('a game with the agent: its own ping and join go through the bridge, the join with a fresh ticket', { timeout: 30000 }, async (t) => {
    for (const java of RUNTIMES) {
        await t.test(java, async () => {
            const handshakes = minecraft.handshakes.length
            const { login, tickets, exchanges, game } = await joinThrough(['--serverList', publicAddress()], bridge.agent, java)

            assert.match(login.host, TICKETED)
            assert.equal(login.host, `vtl-${endpoint.tickets.at(-1)}.localhost`)
            assert.deepEqual([login.port, login.name, tickets, exchanges], [minecraft.port, 'Steve', 1, 1])
            // The ping came first, as a status request: trusted, rewritten, but without a ticket.
            const ping = minecraft.handshakes[handshakes]
            assert.deepEqual([ping.address, ping.port, ping.nextState], ['localhost', minecraft.port, 1])
            assert.match(game.output(), /answered the ping/)
            assert.doesNotMatch(game.errors(), /LauncherAuthAgent/)
        })
    }
})

test('the same game without the agent reaches the server directly, with no ticket', { timeout: 30000 }, async () => {
    const { login, tickets, exchanges } = await joinThrough(['--serverList', publicAddress()])
    assert.deepEqual([login.host, login.port, tickets, exchanges], ['localhost', minecraft.port, 0, 0])
})

test('connections the agent routes', { timeout: 60000 }, async (t) => {
    const port = () => minecraft.port
    const cases: Array<[string, () => string[], { host: string | RegExp, tickets: number }]> = [
        ['the configured host in capitals with a trailing dot is trusted', () => ['--serverList', `LOCALHOST.:${port()}`], { host: TICKETED, tickets: 1 }],
        ['a game that looks the name up itself, as real games do, is routed all the same', () => ['--serverList', publicAddress(), '--serverListResolve'], { host: TICKETED, tickets: 1 }],
        ['an address of the server on the public port passes with its own host and no ticket', () => ['--serverList', `${PUBLIC_ADDRESS}:${port()}`], { host: PUBLIC_ADDRESS, tickets: 0 }],
        ['an IPv6 address of the server spelt out in full is routed by the address it stands for', () => ['--serverList', `[2001:0db8:0:0:0:0:0:10]:${port()}`], { host: '2001:0db8:0:0:0:0:0:10', tickets: 0 }],
        ['the same address looked up by the game first', () => ['--serverList', `[2001:0db8:0:0:0:0:0:10]:${port()}`, '--serverListResolve'], { host: '2001:0db8:0:0:0:0:0:10', tickets: 0 }]
    ]
    for (const [name, args, expected] of cases) {
        await t.test(name, async () => {
            const { login, tickets } = await joinThrough(args(), bridge.agent)
            if (typeof expected.host === 'string') assert.equal(login.host, expected.host)
            else assert.match(login.host, expected.host)
            assert.deepEqual([login.port, tickets], [minecraft.port, expected.tickets])
        })
    }

    await t.test('a handshake naming any other port is refused', async () => {
        const other = [25565, 25566].find((candidate) => candidate !== minecraft.port && candidate !== bridgePort)!
        const before = { logins: logins.logins.length, handshakes: minecraft.handshakes.length }
        const refused = logs.nextLine((line) => line.includes('Automatic server connection failed (HANDSHAKE_REJECTED)'), logs.lines.length)
        const game = startGame(['--serverList', publicAddress(), '--serverListHandshake', `localhost:${other}`], { agent: bridge.agent })
        // Both connections are closed by the bridge, so the game goes on and ends by itself.
        assert.equal(await game.closed, 0)
        await refused
        assert.deepEqual([logins.logins.length, minecraft.handshakes.length], [before.logins, before.handshakes])
        assert.match(game.output(), /No server given; stopping\./)
    })
})

/** A class file of the given name and version with no members at all. */
function emptyClass(name: string, major: number): Buffer {
    const u2 = (value: number) => Buffer.from([value >> 8, value & 0xff])
    const utf8 = (text: string) => Buffer.concat([Buffer.from([1]), u2(Buffer.byteLength(text)), Buffer.from(text)])
    const classRef = (index: number) => Buffer.concat([Buffer.from([7]), u2(index)])
    return Buffer.concat([
        Buffer.from('cafebabe', 'hex'), u2(0), u2(major),
        u2(5), utf8(name), classRef(1), utf8('java/lang/Object'), classRef(3),
        u2(0x21), u2(2), u2(4), u2(0), u2(0), u2(0), u2(0)
    ])
}

function libraryWith(fault: string, classFile: Buffer): string {
    const jar = join(root, `${fault}.jar`)
    writeFileSync(jar, writeZip([{ name: 'io/netty/bootstrap/Bootstrap.class', data: classFile }]))
    return jar
}

test('a malformed option or a library the agent cannot rewrite leaves the game running, with one line on standard error', { timeout: 60000 }, async (t) => {
    const agentWith = (option: string) => `-javaagent:${AGENT_JAR}${option}`
    const options: Array<[string, () => string]> = [
        ['no option', () => agentWith('')],
        ['a port that is no number', () => agentWith(`=x;${bridgePort};localhost`)],
        ['a bridge port out of range', () => agentWith(`=${minecraft.port};70000;localhost`)],
        ['an empty host in the list', () => agentWith(`=${minecraft.port};${bridgePort};localhost,,${PUBLIC_ADDRESS}`)]
    ]
    for (const [name, agent] of options) {
        await t.test(name, async () => {
            const { login, tickets, game } = await joinThrough(['--serverList', publicAddress()], agent())
            assert.deepEqual([login.host, tickets], ['localhost', 0])
            assert.match(game.errors(), /^\[LauncherAuthAgent\] The agent option is malformed \([^)]+\); the game's connections are left unchanged\n$/)
        })
    }

    const libraries: Array<[string, () => string]> = [
        ['a bootstrap class without a connect method', () => libraryWith('no-connect-method', emptyClass('io/netty/bootstrap/Bootstrap', 52))],
        ['a bootstrap class too new for the agent to read', () => libraryWith('class-version-65', emptyClass('io/netty/bootstrap/Bootstrap', 65))]
    ]
    for (const [name, library] of libraries) {
        await t.test(name, async () => {
            const index = logins.logins.length
            // The broken library only breaks the server list; the game still joins the address it was given.
            const game = startGame(['--serverList', publicAddress(), '--server', '127.0.0.1', '--port', String(minecraft.port)], {
                agent: bridge.agent, classpath: [library()]
            })
            const login = await logins.nextLogin(index)
            await stopGame(game)
            assert.equal(login.host, '127.0.0.1')
            assert.match(game.output(), /Server list unavailable/)
            assert.match(game.errors(), /^\[LauncherAuthAgent\] Cannot rewrite io\.netty\.bootstrap\.Bootstrap \([^\n]+\); its connections are left unchanged\n$/)
        })
    }
})

test('a network-account launch puts the agent first, and the game runs with it', { timeout: 30000 }, async () => {
    const account = networkAccount()
    const handle = await startBridge(account)
    const builder = demoBuilder({ root: join(root, 'launch'), address: publicAddress(), detached: false, account })
    builder.connectionAddress = handle.address
    builder.authAgent = handle.agent
    const index = logins.logins.length
    const child = await builder.build()
    cleanup.push(() => child.kill('SIGKILL'))
    handle.attach(child)

    assert.equal(child.spawnargs[1], handle.agent)
    const login = await logins.nextLogin(index)
    assert.match(login.host, TICKETED)
    const recorded = JSON.parse(readFileSync(join(builder.gameDir, 'demo-game-launch.json'), 'utf8')) as { jvmArgs: string[] }
    assert.equal(recorded.jvmArgs[0], handle.agent)
    child.kill('SIGKILL')
})
