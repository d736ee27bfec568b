// The demo as a place to come back to: the network keeps its certificates,
// ports and sign-ins in the demo folder, so an account signed in on one run
// plays on the next without signing in again.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { readFileSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, before, test } from 'node:test'
import { Agent, request } from 'undici'
import { startDemoNetwork, type DemoNetwork } from '../demo/network.js'
import { openDemoState, STATE_FILE } from '../demo/state.js'
import { browserStarts } from './peers/browser.js'
import { ISSUER_PASSWORD } from './peers/issuer.js'
import { startShell, type ShellRun } from './peers/launchershell.js'

/**
 * Filled in by the before hook. The tests take subfolders of different names in it, so the state
 * kept by one never reaches another.
 */
let scratch = ''
/**
 * Networks still running. The helpers add on start and remove on stop, so the after hook closes
 * just what a failed test left open; the set of shells works the same way.
 */
const networks = new Set<DemoNetwork>()
const shells = new Set<ShellRun>()

before(async () => {
    await browserStarts()
    // Blocks until the build ends, run by the same Node binary from the folder above this one. Its
    // output is dropped, so the status is the only sign of failure; a build killed by a signal has
    // status null and fails the check as well.
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    scratch = await mkdtemp(join(tmpdir(), 'vantorel-demo-restart-'))
})
after(async () => {
    // Launchers stop before the networks they talk to, and the folder goes last, since both keep
    // their files in it.
    await Promise.all([...shells].map((shell) => shell.stop()))
    await Promise.all([...networks].map((network) => network.close()))
    await rm(scratch, { recursive: true, force: true })
})

async function startNetwork(folder: string, log?: (line: string) => void): Promise<DemoNetwork> {
    // The state is opened anew from the folder on each call, so two calls with the same folder
    // stand for two runs of the demo. Nothing is handed over in memory.
    const network = await startDemoNetwork({ state: openDemoState(folder), log })
    networks.add(network)
    return network
}

async function stopNetwork(network: DemoNetwork): Promise<void> {
    // Taken out before the close is awaited, so the after hook doesn't close the same network a
    // second time, even if this close fails.
    networks.delete(network)
    await network.close()
}

const portOf = (network: DemoNetwork, name: string): string => new URL(network.peers.find((peer) => peer.name === name)!.url).port

test('a second run keeps the certificates and every port, and honours the refresh token of the first', async () => {
    const folder = join(scratch, 'keep')
    await mkdir(folder)
    const first = await startNetwork(folder)
    // Granted directly by the issuer, without a browser, and before the stop: the second run can
    // know this token only from the folder.
    const granted = first.issuer.grantRefreshToken()
    // Name and address are joined into one text per peer, so the comparison below covers the order
    // of the peers as well as their ports.
    const firstPeers = first.peers.map((peer) => `${peer.name} ${peer.url}`)
    const firstCa = first.ca
    await stopNetwork(first)
    // The mask keeps the permission bits of group and others: mode 0600 gives 0 and passes, 0644
    // leaves 044 and fails.
    assert.equal(statSync(join(folder, STATE_FILE)).mode & 0o077, 0, 'the kept tokens and keys are for the user alone')

    const second = await startNetwork(folder)
    assert.deepEqual(second.peers.map((peer) => `${peer.name} ${peer.url}`), firstPeers)
    assert.equal(second.ca, firstCa)
    // Spends the first run's token at the second run's issuer. The agent has to be given the
    // network's CA, because the system's list of authorities doesn't hold it and the TLS handshake
    // would fail.
    const answer = await request(`${second.issuer.origin}/auth/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: granted.refreshToken, client_id: second.issuer.clientId }).toString(),
        dispatcher: new Agent({ connect: { ca: second.ca } })
    })
    // The body is read on success too, since arguments are evaluated before the call. That gives
    // the failure message the server's answer and leaves no unread response on the connection.
    assert.equal(answer.statusCode, 200, await answer.body.text())
    await stopNetwork(second)
})

test('a kept port that another program took moves, and the new one is kept', async () => {
    const folder = join(scratch, 'moved')
    await mkdir(folder)
    const first = await startNetwork(folder)
    const taken = portOf(first, 'OAuth issuer')
    // The network has to let go of the port before the squatter below can listen on the same
    // address.
    await stopNetwork(first)
    const squatter = createServer()
    await new Promise<void>((resolveListen) => squatter.listen(Number(taken), '127.0.0.1', resolveListen))
    try {
        const second = await startNetwork(folder)
        const moved = portOf(second, 'OAuth issuer')
        assert.notEqual(moved, taken)
        assert.equal(second.issuer.origin, `https://127.0.0.1:${moved}`)
        assert.equal((second.settings.minecraftVantorel as { issuer: string }).issuer, second.issuer.origin, 'the launcher\'s settings follow the move')
        await stopNetwork(second)
        // Read while the squatter still holds the old port. Ports are kept as numbers under the
        // peer's name, while a port cut from a URL is text, hence the conversion before comparing.
        const kept = JSON.parse(readFileSync(join(folder, STATE_FILE), 'utf8')) as { ports: Record<string, number> }
        assert.equal(String(kept.ports['OAuth issuer']), moved)
    } finally {
        await new Promise((resolveClose) => squatter.close(resolveClose))
    }
})

/**
 * Starts a launcher against the network and returns once its loading screen is gone. Node reads
 * NODE_EXTRA_CA_CERTS once, when the process starts, so the CA file must be written before this is
 * called.
 */
async function launcher(network: DemoNetwork, launcherDirectory: string, caFile: string, configFile?: Record<string, unknown>): Promise<ShellRun> {
    const run = await startShell({ settings: network.settings, launcherDirectory, configFile, env: { NODE_EXTRA_CA_CERTS: caFile } })
    // Registered before the waits, so a launcher that never finishes loading is still stopped by
    // the after hook.
    shells.add(run)
    await run.waitFor('page.loaded')
    await run.until(`document.getElementById('loadingContainer').hidden`, 30000)
    return run
}

async function stopShell(run: ShellRun): Promise<void> {
    shells.delete(run)
    await run.stop()
}

test('sign in on the demo, stop it, start it again, press PLAY: the game joins with a ticket and no sign-in is asked', async () => {
    const folder = join(scratch, 'return')
    const launcherDirectory = join(folder, 'launcher')
    const data = join(folder, 'data')
    await mkdir(launcherDirectory, { recursive: true })
    const caFile = join(folder, 'demo-ca.pem')

    const first = await startNetwork(folder)
    await writeFile(caFile, first.ca)
    // Only this first start is given a configuration. The second passes none and relies on what
    // the launcher directory holds by then.
    const run = await launcher(first, launcherDirectory, caFile, {
        settings: { game: { launchDetached: false, fullscreen: false }, launcher: { dataDirectory: data } },
        javaConfig: { 'demo-lobby': { minRAM: '256M', maxRAM: '512M', executable: '/usr/bin/java', jvmOptions: [] } }
    })
    await run.until(`!document.getElementById('loginOptionsContainer').hidden`, 30000)
    await run.click('#loginOptionMinecraftVantorel')
    // The steps follow the pages: name and password, then the sign-in button, then the consent
    // that #allow gives.
    await run.signIn('vantorel', 'fill', { selector: '#username', text: first.issuer.profile.nickname })
    await run.signIn('vantorel', 'fill', { selector: '#password', text: ISSUER_PASSWORD })
    await run.signIn('vantorel', 'click', { selector: '#signin' })
    await run.signIn('vantorel', 'click', { selector: '#allow' })
    await run.until(`!document.getElementById('landingContainer').hidden && document.getElementById('landingAccountName').textContent === '${first.issuer.profile.nickname}'`, 30000)
    await stopShell(run)
    await stopNetwork(first)

    const lines: string[] = []
    // A promise runs its executor at once, so this already holds the resolver when the second
    // network starts logging. The empty function only satisfies the type until then.
    let ticketAccepted = (): void => undefined
    const accepted = new Promise<void>((resolveAccepted) => { ticketAccepted = resolveAccepted })
    const second = await startNetwork(folder, (line) => {
        lines.push(line)
        // The whole line must match, with the nickname of the first run, so a ticket for another
        // player leaves the promise open and the race below runs into its time limit.
        if (line === `Demo Lobby: ticket accepted for ${first.issuer.profile.nickname}`) ticketAccepted()
    })
    // The file was written from the first run and isn't written again. With a different CA the
    // second launcher couldn't connect to the network at all.
    assert.equal(await readFile(caFile, 'utf8'), second.ca, 'the CA the launcher trusts is still the network\'s')
    const again = await launcher(second, launcherDirectory, caFile)
    await again.until(`!document.getElementById('landingContainer').hidden && !document.getElementById('launch_button').disabled`, 30000)
    assert.equal(await again.text('#landingAccountName'), first.issuer.profile.nickname)
    await again.click('#launch_button')
    let timer: NodeJS.Timeout | undefined
    // Whichever comes first decides: the accepted ticket, or 90 seconds. The message is put
    // together when the timer fires, so it holds everything both sides printed up to then.
    await Promise.race([accepted, new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`No ticket was accepted. Network:\n${lines.join('\n')}\nLauncher:\n${again.output.join('')}`)), 90000)
    })])
    // A timer left running would keep the test process alive for the rest of the 90 seconds.
    clearTimeout(timer)
    assert.equal(second.issuer.countOf('authorize'), 0, 'no sign-in was asked on the second run')
    assert.equal(await again.evaluate(`document.getElementById('overlayContainer').hidden`), true, 'no message about the login')
    // This also holds for an empty list; that a ticket did arrive is shown by the log line awaited
    // above.
    assert.ok(second.ticket.requests.every((ticket) => ticket.player === first.issuer.profile.nickname))
    await stopShell(again)
})
