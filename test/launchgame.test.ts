// Play through the real shell and headless Chromium against the demo network
// (the same code as `npm run demo`), with an account seeded through the demo
// issuer: the progress area, the game joining the demo server through the
// join-ticket bridge, Play coming back, the no-Java path with the demo's own
// runtime, the failures on the way, and what closing the window does to a
// game.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { after, before, test } from 'node:test'
import { seedAccount } from '../demo/accounts.js'
import { startDemoNetwork, type DemoNetwork } from '../demo/network.js'
import { holdLogins } from './launch/launchharness.js'
import { startShell, type ShellRun } from './peers/launchershell.js'

/**
 * One network serves the whole file, so a test that changes its mode has to change it back.
 */
let network: DemoNetwork
let scratch = ''
let caFile = ''
/**
 * Launchers that are still up. The stop helper takes its run out again, so the final clean-up
 * meets only those whose test did not get that far.
 */
const running = new Set<ShellRun>()

// The order counts: the game is built before the network starts, and the certificate is on disk
// before a launcher is given its path.
before(async () => {
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    network = await startDemoNetwork()
    scratch = await mkdtemp(join(tmpdir(), 'vantorel-launch-e2e-'))
    caFile = join(scratch, 'demo-ca.pem')
    await writeFile(caFile, network.ca)
})
// Launchers end before the network they talk to, and the scratch folder goes last because their
// data lies in it. The network may be unset when the build failed, hence the optional call.
after(async () => {
    await Promise.all([...running].map((run) => run.stop()))
    await network?.close()
    await rm(scratch, { recursive: true, force: true })
})

/**
 * Numbers the data folders, data1, data2 and so on, so no test sees the files or the game record
 * of another.
 */
let serial = 0

interface Options {
    /** The lobby's Java setting; the machine's Java by default. */
    java?: string
    /**
     * Whether the game outlives the launcher; false when left out.
     */
    launchDetached?: boolean
    /**
     * Replaces whole groups of the network's settings, except for endpoints, which are merged one
     * by one.
     */
    settings?: Record<string, unknown>
    /**
     * A freshly seeded account is used when none is given; pass one to start with altered tokens.
     */
    account?: ReturnType<typeof seedAccount>
}

async function launcher(options: Options = {}): Promise<{ run: ShellRun, data: string }> {
    // The folder is named here but not created; the launcher gets the path in its configuration,
    // and the tests look there for what the game wrote.
    const data = join(scratch, `data${++serial}`)
    const account = options.account ?? seedAccount(network.issuer)
    // The account is stored under its uuid and selected by the same uuid, and the Java settings
    // use the id of the selected server. If either pair differed, the launcher would not start
    // with this account or this Java.
    const configFile = {
        settings: { game: { launchDetached: options.launchDetached ?? false, fullscreen: false }, launcher: { dataDirectory: data } },
        selectedServer: 'demo-lobby',
        selectedAccount: account.uuid,
        authenticationDatabase: { [account.uuid]: account },
        javaConfig: { 'demo-lobby': { minRAM: '256M', maxRAM: '512M', executable: options.java ?? '/usr/bin/java', jvmOptions: [] } }
    }
    // A plain spread would let one overridden endpoint push out all the others. With only
    // mojangResources given, the nested merge changes that address and keeps the rest of the
    // demo's. Spreading an undefined value adds nothing, so both parts may be missing.
    const settings = { ...network.settings, ...options.settings, endpoints: { ...network.settings.endpoints as object, ...options.settings?.endpoints as object } }
    // The launcher's processes trust the demo's HTTPS peers as `npm run demo` has them do.
    const run = await startShell({ settings, configFile, env: { NODE_EXTRA_CA_CERTS: caFile } })
    // Registered before the waits below, so a launcher that never gets ready is still stopped at
    // the end.
    running.add(run)
    await run.waitFor('page.loaded')
    await run.until(`document.getElementById('loadingContainer').hidden`, 30000)
    // The button becomes usable later than the view, so callers can click it as soon as this
    // function returns.
    await run.until(`!document.getElementById('launch_button').disabled`)
    return { run, data }
}

/** The next login at the lobby, or a failure with the launcher's output. */
async function nextLogin(logins: ReturnType<typeof holdLogins>, run: ShellRun): ReturnType<ReturnType<typeof holdLogins>['next']> {
    // Declared outside the promise so that the finally block can reach it. The output is joined
    // when the 60 seconds are over, so the error includes all that was written up to then.
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`No login reached the demo server. Output:\n${run.output.join('')}`)), 60000)
    })
    try {
        // Whichever settles first decides. The timer is cleared in both cases; left running, it
        // would keep the test process alive for up to a minute after a login.
        return await Promise.race([logins.next(), late])
    } finally {
        clearTimeout(timer)
    }
}

async function stop(run: ShellRun): Promise<void> {
    // Taken out before the stop, so the final clean-up does not stop the same run again.
    running.delete(run)
    await run.stop()
}

/** Records every change of the play panel in the page, with the page's clock. */
const RECORD_PANEL = `(() => {
    const log = window.__launchLog = []
    const read = () => ({
        at: performance.now(),
        area: !document.getElementById('launch_details').hidden,
        details: document.getElementById('launch_details_text').textContent,
        percent: document.getElementById('launch_progress_label').textContent,
        figures: document.getElementById('launch_figures').hidden ? '' : document.getElementById('launch_figures').textContent,
        play: !document.getElementById('launch_content').hidden,
        disabled: document.getElementById('launch_button').disabled
    })
    new MutationObserver(() => log.push(read())).observe(document.getElementById('landingPlayPanel'), { attributes: true, childList: true, characterData: true, subtree: true })
    return true
})()`

/**
 * Has the same fields as the object built by read in the recorder above; the two must be changed
 * together, as the log crosses over from the page without a check.
 */
interface PanelState { at: number, area: boolean, details: string, percent: string, figures: string, play: boolean, disabled: boolean }

/**
 * The log lives in the page, so it must be fetched while the window is open.
 */
const panelLog = (run: ShellRun) => run.evaluate<PanelState[]>('window.__launchLog')
/**
 * Written by the demo game itself, so its presence shows that the game really ran in this instance
 * folder.
 */
const gameRecord = (data: string) => join(data, 'instances', 'demo-lobby', 'demo-game-launch.json')
/**
 * Holds the process id of the game as text.
 */
const processRecord = (data: string) => join(data, 'instances', 'demo-lobby', '.launcher-process')

function alive(pid: number): boolean {
    try {
        // Signal 0 delivers nothing and only checks that the process can be signalled; the call
        // throws when there is no such process.
        process.kill(pid, 0)
        return true
    } catch {
        return false
    }
}

async function until(done: () => boolean, what: string): Promise<void> {
    // Checks from the test process, unlike run.until, which asks the page. At most 150 waits of
    // 100 ms give about 15 seconds, and the condition is tried once more afterwards for the
    // message.
    for (let i = 0; i < 150 && !done(); i++) await new Promise((resolveWait) => setTimeout(resolveWait, 100))
    assert.ok(done(), what)
}

test('PLAY to a game on the demo server through the bridge; Play back after the linger, disabled while the game runs, enabled when it ends', async () => {
    // Set up before the launcher starts, so the login cannot arrive before somebody is waiting for
    // it.
    const logins = holdLogins(network.servers[0])
    const { run, data } = await launcher()
    try {
        // Installed before the click, because the first texts pass quickly and could not be caught
        // by asking the page from outside.
        await run.evaluate(RECORD_PANEL)
        await run.click('#launch_button')
        const { socket, handshake } = await nextLogin(logins, run)
        // The game's handshake reached the server through the bridge with a fresh ticket for this account.
        const ticket = network.ticket.requests.at(-1)
        assert.equal(ticket?.player, network.issuer.profile.nickname)
        // The address sent by the game carries the newest ticket issued, which ties this login to
        // this launch and not to an earlier one.
        assert.ok(handshake.address.includes(network.ticket.tickets.at(-1)!), handshake.address)
        assert.ok(existsSync(gameRecord(data)), 'the game recorded its launch in its instance folder')

        await run.until(`!document.getElementById('launch_content').hidden`, 15000)
        // The login is still held open here, so the game is running: the button is back in view
        // but must not start a second one.
        assert.equal(await run.evaluate(`document.getElementById('launch_button').disabled`), true)
        const log = await panelLog(run)
        // A set keeps the order of first appearance, so the first entry is the first text shown.
        // States with the area hidden are left out, as their text is not on screen.
        const details = [...new Set(log.filter((state) => state.area).map((state) => state.details))]
        assert.equal(details[0], 'Please wait..')
        for (const text of ['Loading server information..', 'Validating asset integrity..', 'Downloading files..', 'Launching game..', 'Done. Enjoy the server!']) {
            assert.ok(details.includes(text), `${text} shown`)
        }
        // Only membership is checked: other percentages may appear between these steps.
        const percents = new Set(log.map((state) => state.percent))
        for (const percent of ['20%', '40%', '60%', '80%', '100%']) assert.ok(percents.has(percent), `${percent} shown`)
        // The demo's files are a few KB, fetched in a moment: too little to measure a speed, so none is shown.
        assert.ok(!log.some((state) => /\/s/.test(state.figures)), 'no speed or time left for a download too small to measure')
        const launching = log.find((state) => state.details === 'Launching game..')!
        // The time condition skips earlier states in which the play content was still in view,
        // before the progress area took its place.
        const back = log.find((state) => state.play && state.at > launching.at)!
        // Both times come from the page's clock in milliseconds. If the launching text appears at
        // 2000, the button may return at 6900 or later; 6800 would fail.
        assert.ok(back.at - launching.at >= 4900, `the progress area stayed ${Math.round(back.at - launching.at)} ms`)

        // Dropping the held connection is what makes the demo game end, and the button must then
        // follow within 3 seconds.
        socket.destroy()
        await run.until(`!document.getElementById('launch_button').disabled`, 3000)
    } finally {
        await stop(run)
    }
})

test('no usable Java: the offer, Install downloads the demo runtime, saves it for the server, and the game starts without a second click', async () => {
    const empty = await mkdtemp(join(scratch, 'empty-machine-'))
    // A path of its own inside the scratch folder. The file exists but holds plain text, so the
    // saved Java setting points at something that cannot run.
    const notJava = join(scratch, `not-java-${serial}`, 'bin', 'java')
    await mkdir(dirname(notJava), { recursive: true })
    await writeFile(notJava, 'not a program')
    const logins = holdLogins(network.servers[0])
    // Two sources of Java are closed off together: the saved executable is no program, and the
    // search is pointed at an empty folder.
    const { run, data } = await launcher({ java: notJava, settings: { javaDiscovery: { systemRoot: empty } } })
    try {
        await run.click('#launch_button')
        await run.until(`document.getElementById('overlayTitle').textContent.startsWith('No Compatible')`, 30000)
        assert.match(await run.text('#overlayDesc'), /Java 17\./)
        // The only click after PLAY. The login awaited next therefore shows that the launch went
        // on by itself after the installation.
        await run.click('#overlayAcknowledge')
        const { socket } = await nextLogin(logins, run)
        const saved = JSON.parse(await readFile(join(run.launcherDirectory, 'config.json'), 'utf8'))
        const installed = saved.javaConfig['demo-lobby'].executable as string
        // The saved path must lie under this launcher's data folder, so a Java found elsewhere on
        // the machine would fail here.
        assert.ok(installed.startsWith(join(data, 'runtime', 'x64')), installed)
        // The version is the one recorded by the running game, which shows that the installed
        // runtime was really used and not merely saved.
        const record = JSON.parse(await readFile(gameRecord(data), 'utf8')) as { javaVersion: string }
        assert.match(record.javaVersion, /^17\./)
        socket.destroy()
        await run.until(`!document.getElementById('launch_button').disabled`, 15000)
    } finally {
        await stop(run)
    }
})

test('a Mojang file host that refuses connections: the download failure with the offline text; Okay brings PLAY back', async () => {
    // Opened only to obtain a free port number. Once it is closed, nothing listens there and a
    // connection is refused at once instead of running into a time limit.
    const closed = createServer()
    await new Promise<void>((resolveListen) => closed.listen(0, '127.0.0.1', resolveListen))
    const port = (closed.address() as { port: number }).port
    // Awaited, so the port no longer accepts connections when the launcher gets its address.
    await new Promise((resolveClose) => closed.close(resolveClose))
    const { run } = await launcher({ settings: { endpoints: { mojangResources: `http://127.0.0.1:${port}` } } })
    try {
        await run.click('#launch_button')
        await run.until(`document.getElementById('overlayTitle').textContent === 'Download Error'`, 30000)
        assert.equal(await run.text('#overlayDesc'), 'Could not connect to the file server. Ensure that you are connected to the internet and try again.')
        assert.equal(await run.text('#overlayAcknowledge'), 'Okay')
        await run.click('#overlayAcknowledge')
        // All three must hold together: the overlay gone, the play content back in place of the
        // progress area, and the button ready for another try.
        await run.until(`document.getElementById('overlayContainer').hidden && !document.getElementById('launch_content').hidden && !document.getElementById('launch_button').disabled`)
    } finally {
        await stop(run)
    }
})

test('an index that is gone after start-up: the game still starts from the cached index', async () => {
    const logins = holdLogins(network.servers[0])
    const { run, data } = await launcher()
    // Switched only after the launcher is ready, because start-up needs the index; from here on, a
    // fresh request for it fails.
    network.website.setMode('notFound')
    try {
        await run.click('#launch_button')
        const { socket } = await nextLogin(logins, run)
        assert.ok(existsSync(gameRecord(data)))
        socket.destroy()
        await run.until(`!document.getElementById('launch_button').disabled`, 15000)
    } finally {
        // The website is shared with the tests that follow, so serving is restored even when this
        // one fails.
        network.website.setMode('serve')
        await stop(run)
    }
})

test('a refresh the issuer rejects: "Failed to Refresh Login", and no game starts', async () => {
    const account = seedAccount(network.issuer)
    // An expiry one second in the past makes the launcher refresh before it can play, and the
    // replaced refresh token makes the issuer turn that down.
    account.vantorel.expires_at = Date.now() - 1000
    account.vantorel.refresh_token = 'f'.repeat(40)
    const { run, data } = await launcher({ account })
    try {
        await run.click('#launch_button')
        await run.until(`document.getElementById('overlayTitle').textContent === 'Failed to Refresh Login'`, 30000)
        // The play content must return as well, so the failure does not leave the progress area
        // standing.
        await run.until(`!document.getElementById('launch_content').hidden`)
        // The data folder is new for this launcher, so a record in it could only come from this
        // launch.
        assert.equal(existsSync(gameRecord(data)), false)
    } finally {
        await stop(run)
    }
})

test('closing the launcher window ends an attached game; a detached game survives it', async (t) => {
    // Each subtest is awaited, so the two cases do not compete for logins on the one demo server.
    for (const detached of [false, true]) {
        await t.test(detached ? 'detached' : 'attached', async () => {
            const logins = holdLogins(network.servers[0])
            const { run, data } = await launcher({ launchDetached: detached })
            // Zero stands for a process id not yet known. The clean-up tests for it, since a
            // signal sent to id 0 would go to the test's own process group.
            let pid = 0
            try {
                await run.click('#launch_button')
                const { socket } = await nextLogin(logins, run)
                pid = Number(await readFile(processRecord(data), 'utf8'))
                assert.ok(alive(pid))
                await run.click('#frameButtonOtherClose')
                // The game is judged only after the launcher process has gone, so the result does
                // not depend on how far the closing had got.
                await run.exited
                running.delete(run)
                if (detached) {
                    // Tells the cases apart. The attached game must end while its connection is
                    // still held, so that only the closed launcher can be the cause; the detached
                    // one is first seen alive and then ended by dropping the connection.
                    assert.ok(alive(pid), 'the detached game runs on')
                    socket.destroy()
                }
                await until(() => !alive(pid), 'the game has ended')
            } finally {
                // Reached with a living game only when a step above failed; without the kill it
                // would run on after the tests.
                if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL')
                await stop(run)
            }
        })
    }
})
