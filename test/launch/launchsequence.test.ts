// The launch sequence against the demo network with the real asset worker,
// the real bridge and the real Java: Play to a game that joins the demo
// server, and the ways a launch fails on the way.

import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { setDirectTrust } from '../../app/accounts/minecraftvantorelauth.js'
import { config } from '../../app/config/config.js'
import * as ConfigManager from '../../app/config/configmanager.js'
import { applyOverride } from '../../app/config/settingsoverride.js'
import * as DistroManager from '../../app/distro/distromanager.js'
import { defaultDependencies, installLaunch } from '../../app/interface/launch/index.js'
import type { LaunchDependencies, LaunchSequence } from '../../app/interface/launch/sequence.js'
import { syncServerSettings } from '../../app/launch/modconfigurations.js'
import { isGameRunning } from '../../app/launch/processbuilder.js'
import { startDemoNetwork, type DemoNetwork } from '../../demo/network.js'
import { createFakePage, type FakePage } from '../peers/fakepage.js'
import type { Handshake, MinecraftServer } from '../peers/minecraft.js'
import { freshMachine, HeldTimers, recordingLanding, tempRoot, type Machine, type RecordingLanding } from './launchharness.js'

let network: DemoNetwork
let root: string
let settingsFile: string

async function writeSettings(extra: Record<string, unknown> = {}): Promise<void> {
    const settings = { ...network.settings, ...extra, endpoints: { ...network.settings.endpoints as object, ...extra.endpoints as object } }
    await writeFile(settingsFile, JSON.stringify(settings))
}

before(async () => {
    network = await startDemoNetwork()
    root = await tempRoot()
    settingsFile = join(root, 'settings.json')
    await writeSettings()
    // The workers (asset, bridge) read the settings file; this process takes them directly.
    process.env.VANTOREL_SETTINGS = settingsFile
    applyOverride(config as unknown as Record<string, unknown>, network.settings, settingsFile)
    setDirectTrust(network.ca)
})
after(async () => {
    setDirectTrust(undefined)
    await network?.close()
    await rm(root, { recursive: true, force: true })
})

/** Logins of a demo server, held open until the test ends them (the demo game then exits). */
function holdLogins(server: MinecraftServer): { next(): Promise<{ handshake: Handshake, socket: Socket }> } {
    const arrived: Array<{ handshake: Handshake, socket: Socket }> = []
    const waiting: Array<(login: { handshake: Handshake, socket: Socket }) => void> = []
    server.options = {
        ...server.options,
        onLogin: ({ socket, handshake }) => {
            socket.on('error', () => undefined)
            const login = { handshake, socket }
            const waiter = waiting.shift()
            if (waiter) waiter(login)
            else arrived.push(login)
        }
    }
    return {
        next: () => {
            const early = arrived.shift()
            return early ? Promise.resolve(early) : new Promise((resolve) => waiting.push(resolve))
        }
    }
}

interface Launcher {
    machine: Machine
    page: FakePage
    landing: RecordingLanding
    sequence: LaunchSequence
    timers: HeldTimers
}

type AccountKind = 'microsoft' | { vantorel: { expired: boolean, refreshToken?: string } }

async function launcher(account: AccountKind, deps: Partial<LaunchDependencies> = {}): Promise<Launcher> {
    const machine = await freshMachine(root)
    const index = await DistroManager.pullRemote()
    syncServerSettings(index)
    ConfigManager.setSelectedServer('demo-lobby')
    ConfigManager.setJavaExecutable('demo-lobby', '/usr/bin/java')
    ConfigManager.setLaunchDetached(false)
    if (account === 'microsoft') {
        const record = ConfigManager.addMicrosoftAuthAccount('0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'minecraft-token', 'Steve', Date.now() + 3600000, 'ms', 'msr', Date.now() + 3600000)
        ConfigManager.setSelectedAccount(record.uuid)
    } else {
        const granted = network.issuer.grantRefreshToken()
        const profile = network.issuer.profile
        const record = ConfigManager.addMinecraftVantorelAuthAccount(
            { id: profile.id, nickname: profile.nickname, email: profile.email ?? null, avatar: profile.avatar ?? null } as never,
            {
                access_token: granted.accessToken, refresh_token: account.vantorel.refreshToken ?? granted.refreshToken, expires_in: 3600,
                token_type: 'Bearer', scope: 'openid profile', issuer: network.issuer.origin, client_id: config.minecraftVantorel.clientId,
                expires_at: account.vantorel.expired ? Date.now() - 1000 : Date.now() + 3600000
            },
            '5c3f1d2e-0000-3000-8000-000000000001'
        )
        ConfigManager.setSelectedAccount(record.uuid)
    }
    ConfigManager.save()
    const page = createFakePage({ index })
    const landing = recordingLanding()
    page.context.hooks.landing = landing
    const timers = new HeldTimers()
    const accounts = account === 'microsoft' ? { accounts: { validateSelected: async () => true } } : {}
    const sequence = installLaunch(page.context, { ...defaultDependencies(), timers, ...accounts, ...deps })
    return { machine, page, landing, sequence, timers }
}

const gameRecord = (machine: Machine) => join(machine.data, 'instances', 'demo-lobby', 'demo-game-launch.json')

/** Ends the game through its server and waits until Play is re-evaluated. */
async function endGame(run: Launcher, socket: Socket): Promise<void> {
    const closed = new Promise((resolve) => run.sequence.game?.once('close', resolve))
    socket.destroy()
    await closed
    await run.landing.waitFor((call) => call.op === 'enabled')
}

test('Play to a game on the demo server: every stage, then Play back once the game has loaded and again when it ends', async () => {
    const logins = holdLogins(network.servers[0])
    const run = await launcher('microsoft')
    run.page.context.hooks.launch()
    const { socket, handshake } = await logins.next()
    assert.equal(handshake.nextState, 2)
    assert.deepEqual(run.landing.detailKeys(), [
        'js.landing.launch.pleaseWait', 'js.landing.launch.serverInfo', 'js.landing.launch.version', 'js.landing.launch.assets',
        'js.landing.launch.libraries', 'js.landing.launch.files', 'js.landing.launch.download', 'js.landing.launch.prepare',
        'js.landing.launch.start', 'js.landing.launch.done'
    ])
    const percents = run.landing.calls.flatMap((call) => call.op === 'percent' ? [call.percent] : [])
    for (const stage of [20, 40, 60, 80, 100]) assert.ok(percents.includes(stage), `${stage} % shown`)
    assert.ok(run.landing.calls.some((call) => call.op === 'figures' && call.figures !== null && call.figures.bytesPerSecond > 0), 'download speed shown')
    const launchRecord = JSON.parse(await readFile(gameRecord(run.machine), 'utf8')) as { args: string[] }
    assert.ok(launchRecord.args.includes('Steve'))
    assert.ok(isGameRunning('demo-lobby'))

    // The game has printed its loaded line: the progress area waits for the rest of its linger time.
    assert.equal(run.landing.loading, true)
    const [linger] = run.timers.delays()
    assert.ok(linger > 0 && linger <= 5000, String(linger))
    run.timers.fire(linger)
    assert.equal(run.landing.loading, false)
    assert.equal(run.sequence.inProgress, false)
    const windowStates = run.page.shellMessages.flatMap((m) => m.type === 'window.progress' ? [m.progress] : [])
    assert.equal(windowStates.at(-1), 'none')

    await endGame(run, socket)
    assert.equal(isGameRunning('demo-lobby'), false)
})

test('an index that is gone after start-up: the launch goes on from the cached copy', async () => {
    const logins = holdLogins(network.servers[0])
    const run = await launcher('microsoft')
    network.website.setMode('notFound')
    try {
        run.page.context.hooks.launch()
        const { socket } = await logins.next()
        assert.ok(existsSync(gameRecord(run.machine)))
        await endGame(run, socket)
    } finally {
        network.website.setMode('serve')
    }
})

test('a Mojang file host that refuses connections: the download failure with the offline text, and Okay gives Play back', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as { port: number }).port
    await new Promise((resolve) => closed.close(resolve))
    await writeSettings({ endpoints: { mojangResources: `http://127.0.0.1:${port}` } })
    try {
        const run = await launcher('microsoft')
        run.page.context.hooks.launch()
        const shown = await run.page.next('overlay.show')
        assert.deepEqual([shown.question.title, shown.question.desc], [{ key: 'js.landing.launch.downloadError' }, { key: 'js.landing.launch.downloadOffline' }])
        assert.equal(run.landing.loading, false)
        run.page.answer('acknowledge')
        await run.page.next('overlay.hide')
        assert.equal(run.sequence.inProgress, false)
        assert.equal(existsSync(gameRecord(run.machine)), false)
    } finally {
        await writeSettings()
    }
})

test('a network account whose token expired during the download is renewed, and its game joins through the bridge with a fresh ticket', async () => {
    const logins = holdLogins(network.servers[0])
    const run = await launcher({ vantorel: { expired: true } })
    const before = String((ConfigManager.getSelectedAccount() as { vantorel: { access_token: string } }).vantorel.access_token)
    run.page.context.hooks.launch()
    const { socket, handshake } = await logins.next()
    const fresh = String((ConfigManager.getSelectedAccount() as { vantorel: { access_token: string } }).vantorel.access_token)
    assert.notEqual(fresh, before)
    const ticketRequest = network.ticket.requests.at(-1)
    assert.equal(ticketRequest?.authorization, `Bearer ${fresh}`)
    assert.equal(ticketRequest?.player, network.issuer.profile.nickname)
    assert.ok(handshake.address.includes(network.ticket.tickets.at(-1)!), handshake.address)
    await endGame(run, socket)
})

test('a refresh the issuer rejects: "Failed to Refresh Login", and no game starts', async () => {
    const run = await launcher({ vantorel: { expired: true, refreshToken: 'f'.repeat(40) } })
    run.page.context.hooks.launch()
    const shown = await run.page.next('overlay.show')
    assert.deepEqual(shown.question.title, { key: 'js.login.refreshTitle' })
    await run.landing.areaHidden()
    assert.equal(run.sequence.inProgress, false)
    assert.equal(run.sequence.game, undefined)
    assert.equal(existsSync(gameRecord(run.machine)), false)
})
