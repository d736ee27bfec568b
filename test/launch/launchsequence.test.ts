// The launch sequence against the demo network with the real asset worker,
// the real bridge and the real Java: Play to a game that joins the demo
// server, and the ways a launch fails on the way.

import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Socket } from 'node:net'
import { dirname, join } from 'node:path'
import { after, before, test } from 'node:test'
import { setDirectTrust } from '../../app/accounts/minecraftvantorelauth.js'
import { config } from '../../app/config/config.js'
import * as ConfigManager from '../../app/config/configmanager.js'
import { applyOverride } from '../../app/config/settingsoverride.js'
import * as DistroManager from '../../app/distro/distromanager.js'
import { install as installAccountValidation } from '../../app/interface/accountvalidation.js'
import { defaultDependencies, installLaunch } from '../../app/interface/launch/index.js'
import type { LaunchDependencies, LaunchSequence } from '../../app/interface/launch/sequence.js'
import { syncServerSettings } from '../../app/launch/modconfigurations.js'
import { isGameRunning } from '../../app/launch/processbuilder.js'
import { startDemoNetwork, type DemoNetwork } from '../../demo/network.js'
import { createFakePage, type FakePage } from '../peers/fakepage.js'
import { jdkEntries, tarGzOf } from '../peers/java.js'
import { freshMachine, HeldTimers, holdLogins, recordingLanding, tempRoot, type Machine, type RecordingLanding } from './launchharness.js'

/**
 * Runs launches in this process against one demo network that is started once and shared, like the
 * settings file, by the tests below. launcher() builds a new machine, account, fake page and
 * recording landing. The test then calls the page's launch hook and follows the run through held
 * logins, overlay messages and recorded landing calls. A test that rewrites the settings file or
 * switches the website's mode restores it in finally, because the next test starts from the same
 * state. A game that has joined keeps running until endGame drops its connection.
 */
let network: DemoNetwork
let root: string
let settingsFile: string

/**
 * Endpoints are merged one level deeper than the rest: an override with mojangResources alone
 * keeps the network's other endpoints, while a key such as javaDiscovery replaces its whole value.
 * Spreading undefined adds nothing, so a call without arguments writes the network's own settings,
 * which is how tests restore the file.
 */
async function writeSettings(extra: Record<string, unknown> = {}): Promise<void> {
    const settings = { ...network.settings, ...extra, endpoints: { ...network.settings.endpoints as object, ...extra.endpoints as object } }
    await writeFile(settingsFile, JSON.stringify(settings))
}

// The order matters: writeSettings reads network.settings and writes to settingsFile, so the
// network and the temporary root must exist first.
before(async () => {
    network = await startDemoNetwork()
    root = await tempRoot()
    settingsFile = join(root, 'settings.json')
    await writeSettings()
    // The workers (asset, bridge) read the settings file; this process takes them directly.
    process.env.VANTOREL_SETTINGS = settingsFile
    // Applied once, so a later writeSettings call changes only what readers of the file see;
    // nothing here applies it to this process's config again.
    applyOverride(config as unknown as Record<string, unknown>, network.settings, settingsFile)
    setDirectTrust(network.ca)
})
after(async () => {
    setDirectTrust(undefined)
    await network?.close()
    await rm(root, { recursive: true, force: true })
})

interface Launcher {
    machine: Machine
    page: FakePage
    landing: RecordingLanding
    sequence: LaunchSequence
    timers: HeldTimers
}

/**
 * With expired the stored access token is already past its time; refreshToken replaces the granted
 * one, so a test can store a token the issuer never handed out.
 */
type AccountKind = 'microsoft' | { vantorel: { expired: boolean, refreshToken?: string } }

/**
 * freshMachine comes first because it resets and reloads ConfigManager; every setter after it then
 * acts on the new machine's configuration. That configuration belongs to the whole process, so a
 * second call takes it away from an earlier Launcher, and a test should work with one at a time.
 */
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
        // The grant is made even when the test brings its own refresh token, so the access token
        // still comes from the issuer and only the renewal can be rejected.
        const granted = network.issuer.grantRefreshToken()
        const profile = network.issuer.profile
        // The expired case sets expires_at 1000 ms in the past, the other case one hour (3600000
        // ms) ahead. expires_in stays 3600 in both, so expires_at alone marks the difference.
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
    // A network account is validated as the launcher does it; the Microsoft one stays as it is.
    if (account !== 'microsoft') installAccountValidation(page.context)
    // deps is spread last, so a test's own dependency wins over the defaults and over the held
    // timers. With HeldTimers, a timeout of the sequence runs only when the test fires it.
    const sequence = installLaunch(page.context, { ...defaultDependencies(), timers, ...deps })
    return { machine, page, landing, sequence, timers }
}

/**
 * Tests take this file as the sign that a game really ran: it must exist after a join and must be
 * absent after a launch that failed early.
 */
const gameRecord = (machine: Machine) => join(machine.data, 'instances', 'demo-lobby', 'demo-game-launch.json')

/** Ends the game through its server and waits until Play is re-evaluated. */
async function endGame(run: Launcher, socket: Socket): Promise<void> {
    // The listener is attached before the socket is destroyed, so a quick exit cannot be missed.
    // Call this only while the sequence holds a game: without one, the optional call registers
    // nothing and the promise never resolves.
    const closed = new Promise((resolve) => run.sequence.game?.once('close', resolve))
    socket.destroy()
    await closed
    await run.landing.waitFor((call) => call.op === 'enabled')
}

test('Play to a game on the demo server: every stage, then Play back once the game has loaded and again when it ends', async () => {
    // Installed before Play, since it replaces the server's onLogin handler. A login that arrives
    // before next() is called is queued, so the test cannot lose it.
    const logins = holdLogins(network.servers[0])
    const run = await launcher('microsoft')
    // The game's automatic resolution follows the window's display as it is when the game is built.
    let displayReads = 0
    run.page.context.hooks.refreshDisplay = async () => { displayReads++ }
    run.page.context.hooks.launch()
    const { socket, handshake } = await logins.next()
    // In the Minecraft handshake, next state 2 asks for a login and 1 for a status ping, so this
    // is the game joining and not a server status query.
    assert.equal(handshake.nextState, 2)
    assert.equal(displayReads, 1)
    // detailKeys folds a run of one key into a single entry, so repeated updates within a stage do
    // not matter. A stage out of order, or one that came back later, would fail the comparison.
    assert.deepEqual(run.landing.detailKeys(), [
        'js.landing.launch.pleaseWait', 'js.landing.launch.serverInfo', 'js.landing.launch.version', 'js.landing.launch.assets',
        'js.landing.launch.libraries', 'js.landing.launch.files', 'js.landing.launch.download', 'js.landing.launch.prepare',
        'js.landing.launch.start', 'js.landing.launch.done'
    ])
    const percents = run.landing.calls.flatMap((call) => call.op === 'percent' ? [call.percent] : [])
    for (const stage of [20, 40, 60, 80, 100]) assert.ok(percents.includes(stage), `${stage} % shown`)
    // The demo's files are a few KB, fetched in a moment: too little to measure, so no speed is shown.
    assert.ok(!run.landing.calls.some((call) => call.op === 'figures' && call.figures !== null), 'no download speed for a download too small to measure')
    // Steve is the name launcher() stored for the Microsoft account, so finding it among the
    // arguments shows that the selected account reached the game's command line.
    const launchRecord = JSON.parse(await readFile(gameRecord(run.machine), 'utf8')) as { args: string[] }
    assert.ok(launchRecord.args.includes('Steve'))
    assert.ok(isGameRunning('demo-lobby'))

    // The game has printed its loaded line: the progress area waits for the rest of its linger time.
    assert.equal(run.landing.loading, true)
    // The clock is real although the timeouts are held, so the remaining time varies from run to
    // run and only its range can be checked. fire() matches held timeouts by their exact delay,
    // which is why the number read here is passed back to it.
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
    // Switched only after launcher() has pulled the index, so a cached copy exists to fall back
    // on. Switched earlier, the pull inside launcher() would already meet the missing index.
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
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so connections are refused at once and the test need not wait for a
    // timeout.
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
        // The answer is handled asynchronously, so inProgress is read only after the overlay has
        // been hidden.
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
    // Read before Play, because the renewal replaces the token in the same configuration and the
    // two values are compared afterwards.
    const before = String((ConfigManager.getSelectedAccount() as { vantorel: { access_token: string } }).vantorel.access_token)
    run.page.context.hooks.launch()
    const { socket, handshake } = await logins.next()
    const fresh = String((ConfigManager.getSelectedAccount() as { vantorel: { access_token: string } }).vantorel.access_token)
    assert.notEqual(fresh, before)
    // The network is shared between tests, so the latest request and the latest ticket are the
    // ones that belong to this launch.
    const ticketRequest = network.ticket.requests.at(-1)
    assert.equal(ticketRequest?.authorization, `Bearer ${fresh}`)
    assert.equal(ticketRequest?.player, network.issuer.profile.nickname)
    assert.ok(handshake.address.includes(network.ticket.tickets.at(-1)!), handshake.address)
    await endGame(run, socket)
})

test('a refresh the issuer rejects: "Failed to Refresh Login", and no game starts', async () => {
    // Forty letters f stand in for a refresh token the issuer did not grant. As the access token
    // is expired too, the launch has to attempt the renewal and meets the rejection.
    const run = await launcher({ vantorel: { expired: true, refreshToken: 'f'.repeat(40) } })
    run.page.context.hooks.launch()
    const shown = await run.page.next('overlay.show')
    assert.deepEqual(shown.question.title, { key: 'js.login.refreshTitle' })
    await run.landing.areaHidden()
    assert.equal(run.sequence.inProgress, false)
    assert.equal(run.sequence.game, undefined)
    assert.equal(existsSync(gameRecord(run.machine)), false)
})

/** A server whose Java setting names a file that is no Java, on a machine without any Java of its own. */
async function withoutJava(run: Launcher): Promise<string> {
    // This covers only the server's own Java setting. The caller must already have pointed
    // javaDiscovery.systemRoot at an empty directory, or the search could find the machine's real
    // Java. The returned path lets a test check that the setting was left alone.
    const notJava = join(run.machine.data, 'not-java', 'bin', 'java')
    await mkdir(dirname(notJava), { recursive: true })
    await writeFile(notJava, 'not a program')
    ConfigManager.setJavaExecutable('demo-lobby', notJava)
    return notJava
}

test('no usable Java: the offer, Install downloads and installs a runtime, saves it for the server, and the launch goes on', async () => {
    const empty = await mkdtemp(join(root, 'empty-machine-'))
    await writeSettings({ javaDiscovery: { systemRoot: empty } })
    // The directory name inside the archive, jdk-17.0.99+1, returns in the installed path checked
    // below: runtime/x64/jdk-17.0.99+1/bin/java.
    network.java.publishAdoptium(17, [{ major: 17, os: 'linux', architecture: 'x64', name: 'jdk-17-test.tar.gz', body: tarGzOf(jdkEntries('jdk-17.0.99+1', '17.0.99+1')) }])
    try {
        const run = await launcher('microsoft')
        await withoutJava(run)
        run.page.context.hooks.launch()
        const offer = await run.page.next('overlay.show')
        assert.deepEqual(offer.question.title, { key: 'js.landing.launch.noJavaTitle' })
        assert.deepEqual(offer.question.desc, { key: 'js.landing.launch.noJavaDesc', values: { version: 17, arch: 'x64' } })
        run.page.answer('acknowledge')
        // serverInfo is a stage of the launch proper, so seeing it means the Java step is over and
        // the executable can be read.
        await run.landing.waitFor((call) => call.op === 'details' && 'key' in call.text && call.text.key === 'js.landing.launch.serverInfo')
        const installed = ConfigManager.getJavaExecutable('demo-lobby')
        assert.equal(installed, join(run.machine.data, 'runtime', 'x64', 'jdk-17.0.99+1', 'bin', 'java'))
        // Read from disk, since the getter above shows only the value in memory and would pass
        // without a save.
        const saved = JSON.parse(await readFile(join(run.machine.launcher, 'config.json'), 'utf8')) as { javaConfig: Record<string, { executable: string }> }
        assert.equal(saved.javaConfig['demo-lobby'].executable, installed)
        const keys = run.landing.detailKeys()
        for (const key of ['systemInfo', 'prepareJava', 'downloadJava', 'extractJava', 'javaInstalled']) {
            assert.ok(keys.includes(`js.landing.launch.${key}`), key)
        }
        assert.ok(run.page.shellMessages.some((m) => m.type === 'window.progress' && m.progress === 'busy'))
        // The stand-in runtime only prints its settings, so this game ends at once.
        await run.landing.waitFor((call) => call.op === 'enabled')
        await run.landing.areaHidden()
        assert.equal(run.sequence.inProgress, false)
    } finally {
        await writeSettings()
    }
})

test('Install Manually, then Go Back scans again; I Understand ends the scan quietly', async () => {
    const empty = await mkdtemp(join(root, 'empty-machine-'))
    await writeSettings({ javaDiscovery: { systemRoot: empty } })
    try {
        const run = await launcher('microsoft')
        const notJava = await withoutJava(run)
        // The wait starts at the current end of the received messages, so the overlay already on
        // screen is not taken for the reply. It is set up before the button is answered, so a fast
        // reply is not missed.
        const answer = (button: 'acknowledge' | 'dismiss') => {
            const next = run.page.next('overlay.show', run.page.received.length)
            run.page.answer(button)
            return next
        }
        run.page.context.hooks.launch()
        await run.page.next('overlay.show')
        const manual = await answer('dismiss')
        assert.deepEqual(manual.question.title, { key: 'js.landing.launch.javaRequired' })
        assert.deepEqual(manual.question.desc, { key: 'js.landing.launch.manualJavaDesc', values: { version: 17, arch: 'x64' } })
        assert.equal(manual.question.swap, true, 'the overlay content fades to the manual texts')
        const again = await answer('dismiss')
        assert.deepEqual(again.question.title, { key: 'js.landing.launch.noJavaTitle' })
        await answer('dismiss')
        // Counted while the manual texts are showing; an equal count at the end proves that I
        // Understand brought up no further overlay.
        const shown = run.page.all('overlay.show').length
        run.page.answer('acknowledge')
        await run.landing.areaHidden()
        // The hide message may already have arrived by the time the area is hidden, so the search
        // starts one message back.
        await run.page.next('overlay.hide', run.page.received.length - 1)
        assert.equal(ConfigManager.getJavaExecutable('demo-lobby'), notJava)
        assert.equal(run.page.all('overlay.show').length, shown)
    } finally {
        await writeSettings()
    }
})
