// The local demo network: the real shell starts against it, the files its
// index names pass the real validation, and every peer is gone once it closes.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, before, test } from 'node:test'
import { DEMO_GAME_JAR, startDemoNetwork, type DemoNetwork, type DemoPeer } from '../demo/network.js'
import { getServerStatus } from '../app/status/serverstatus.js'
import { workspace } from './gamefiles/harness.js'
import { startShell, type ProbeEvent } from './peers/launchershell.js'
import { DISTRIBUTION_PATH } from './peers/website.js'

let network: DemoNetwork
let dataDirectory: string

before(async () => {
    // The build is synchronous and comes before the network, which offers the built game jar to
    // the launcher.
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'inherit' })
    assert.equal(build.status, 0, 'the demo game builds')
    // Most tests share this network. Those that close it, listen to its log or need another set of
    // servers start their own.
    network = await startDemoNetwork()
    dataDirectory = await mkdtemp(join(tmpdir(), 'vantorel-demo-data-'))
})
after(async () => {
    // The network is still unset when the build or the start failed, hence the optional call.
    await network?.close()
    await rm(dataDirectory, { recursive: true, force: true })
})

/**
 * Matches a startup message of whatever kind, not just the one for the main view. A launcher that
 * shows something else is then reported by the comparison of types rather than by a timeout.
 */
const isStartupDisplay = (event: ProbeEvent) =>
    event.event === 'page.posted' && String((event.message as { type?: unknown }).type).startsWith('startup.')

/** Resolves once the loading screen has gone. */
const LOADING_GONE = `new Promise((resolve) => {
    const loading = document.getElementById('loadingContainer')
    if (loading.hidden) return resolve(true)
    new MutationObserver(() => loading.hidden && resolve(true)).observe(loading, { attributes: true })
})`

/**
 * Resolves in both cases, with "connected" or with the error code such as ECONNREFUSED, so the
 * results for all peers can be compared as one list. A successful connection is dropped at once.
 */
function refused(peer: DemoPeer): Promise<string> {
    const { hostname, port } = new URL(peer.url)
    return new Promise((resolveCode) => {
        const socket = connect(Number(port), hostname)
        socket.once('connect', () => {
            socket.destroy()
            resolveCode('connected')
        })
        socket.once('error', (error: NodeJS.ErrnoException) => resolveCode(error.code ?? 'error'))
    })
}

test('the launcher starts against the demo network: index from its website, main view shown', async () => {
    // The data directory in the configuration points into the temporary folder, so the launcher
    // does not use the one in the user's home.
    const shell = await startShell({ settings: network.settings, configFile: { settings: { launcher: { dataDirectory } } } })
    try {
        const display = await shell.waitFor(isStartupDisplay)
        // The startup message is posted before the page has acted on it, so the document is looked
        // at only after the loading screen has gone.
        await shell.evaluate(LOADING_GONE)
        assert.equal((display.message as { type: string }).type, 'startup.showMain')
        assert.equal(await shell.evaluate('document.getElementById("main").hidden'), false)
        // The request list of the demo website proves where the index came from; a main view alone
        // could also come from a copy kept elsewhere.
        assert.ok(network.website.requests.includes(DISTRIBUTION_PATH), 'the index came from the demo website')
        const saved = JSON.parse(await readFile(join(shell.launcherDirectory, 'config.json'), 'utf8'))
        assert.equal(saved.selectedServer, 'demo-lobby')
        // The saved file shows that the index was taken in: a selected server and a Java entry for
        // each of the two servers. Sorting makes the order of the keys irrelevant.
        assert.deepEqual(Object.keys(saved.javaConfig).sort(), ['demo-lobby', 'demo-survival'])
    } finally {
        await shell.stop()
    }
})

test('every file the demo index names passes validation, the demo game among them', async () => {
    const ws = await workspace(network.mojang)
    try {
        for (const server of ['demo-lobby', 'demo-survival']) {
            const result = await ws.guard({ context: ws.contextFor(network.index) }).validateEverything(server)
            // Validation reports a failure in its result, so the error is compared first. The
            // server's id is the message that tells which round failed.
            assert.equal(result.error, undefined, server)
            assert.equal((result.forgeData as { mainClass?: string }).mainClass, 'net.vantorel.demogame.DemoGame', server)
        }
        // The jar lands under the Maven layout: group net.vantorel, name demo-game, version 1.0.
        // Comparing it with the built jar byte for byte shows that the download is the real game.
        const installed = await readFile(join(ws.common, 'libraries', 'net', 'vantorel', 'demo-game', '1.0', 'demo-game-1.0.jar'))
        assert.deepEqual(installed, await readFile(DEMO_GAME_JAR))
    } finally {
        await ws.dispose()
    }
})

test('each server of the demo index answers the server list ping with its own message', async () => {
    const servers = network.index.servers as { id: string, address: string }[]
    // Promise.all returns the answers in the order of the index, whichever server replies first,
    // so the list can be compared as it stands.
    const messages = await Promise.all(servers.map(async (server) => {
        // An address has the form host:port, and the port must become a number for the ping.
        const [host, port] = server.address.split(':')
        const status = await getServerStatus(763, host, Number(port))
        return [server.id, (status.description as { text?: string }).text]
    }))
    assert.deepEqual(messages, [['demo-lobby', 'Vantorel demo lobby'], ['demo-survival', 'Vantorel demo survival']])
})

test('closing the demo network closes every peer', async () => {
    // Closing the shared network would break the tests that follow, so this one works on its own.
    const own = await startDemoNetwork()
    // Connecting to every peer first proves that the addresses are right and listening. Without
    // it, a refusal after the close could just as well come from a wrong port.
    assert.deepEqual(await Promise.all(own.peers.map(refused)), own.peers.map(() => 'connected'))
    await own.close()
    assert.deepEqual(await Promise.all(own.peers.map(refused)), own.peers.map(() => 'ECONNREFUSED'))
})

test('the demo names its test accounts, serves account pictures over HTTPS, and names the key the launcher\'s browser accepts', async () => {
    assert.deepEqual(network.accounts.map(({ kind, name }) => [kind, name]), [['Minecraft Vantorel', network.issuer.profile.nickname], ['Microsoft', network.microsoft.profile.name]])
    assert.ok(network.accounts.every((account) => account.password.length > 0))
    const { get } = await import('node:https')
    const picture = await new Promise<{ status: number, type: string }>((resolveGet, reject) => {
        // The demo's certificate authority is passed with the request, because the system's own
        // list does not hold it and the connection would fail.
        get(`${network.avatars.origin}/head/${network.issuer.profile.nickname}/40`, { ca: network.ca }, (response) => {
            // The body is not needed, but it has to be drained for the connection to be released.
            response.resume()
            resolveGet({ status: response.statusCode ?? 0, type: String(response.headers['content-type']) })
        }).once('error', reject)
    })
    assert.deepEqual(picture, { status: 200, type: 'image/svg+xml' })
    const { X509Certificate, createHash } = await import('node:crypto')
    const served = await new Promise<string>((resolveCert, reject) => {
        const request = get(`${network.avatars.origin}/body/x/right`, { ca: network.ca }, (response) => {
            const certificate = (response.socket as import('node:tls').TLSSocket).getPeerX509Certificate() as InstanceType<typeof X509Certificate>
            response.resume()
            // The fingerprint is the SHA-256 of the public key in DER form, written in Base64. It
            // covers the key and not the certificate, so a new certificate for the same key would
            // still match.
            resolveCert(createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64'))
        })
        request.once('error', reject)
    })
    // The list must hold exactly this one key: a missing key fails the comparison and so does an
    // additional one.
    assert.deepEqual((network.settings.host as { trustedKeys: string[] }).trustedKeys, [served])
})

test('the update feed names these sources\' version as the latest: the service check is green and the updater finds nothing newer', async () => {
    const { checkLauncherUpdates } = await import('../app/status/minecraftstatus.js')
    const { updateConfiguration } = await import('../demo/releases.js')
    const { parseFeedConfiguration, metadataUrl, parseReleaseMetadata } = await import('../app/shell/update/updatefeed.js')
    const { config } = await import('../app/config/config.js')
    const configFile = join(dataDirectory, 'app-update.yml')
    // The service check reads its feed from a file, so the demo's configuration is written to one
    // in the temporary folder.
    await writeFile(configFile, updateConfiguration(network.website.origin))
    assert.equal(await checkLauncherUpdates({ updateConfigPath: configFile, devMode: true }), 'green')
    // The second half follows the feed by hand: configuration to address for this platform, then
    // the metadata behind it, whose version must equal the one in the launcher's own
    // configuration.
    const address = metadataUrl(parseFeedConfiguration(updateConfiguration(network.website.origin)), process.platform)
    const answer = await fetch(address)
    assert.equal(parseReleaseMetadata(await answer.text(), address).version, config.app.version)
})

test('the options file is listed without a hash: the launcher\'s own edits to it need no download', () => {
    for (const server of network.index.servers as Array<{ id: string, modules: Array<{ artifact: { path?: string, MD5?: string } }> }>) {
        const options = server.modules.find((module) => module.artifact.path === 'options.txt')
        // The entry must exist before its hash is looked at, so that a missing options.txt is not
        // mistaken for one listed without a hash.
        assert.ok(options, server.id)
        assert.equal(options.artifact.MD5, undefined, server.id)
    }
})

test('the status ping counts the players on a demo server, and a player without a ticket is refused and named in the log', async () => {
    const lines: string[] = []
    const waiting: Array<{ line: string, resolve: () => void }> = []
    // Resolves at once if the line has already been logged and otherwise parks the caller until it
    // comes. Both paths are needed, since the server may log before the test starts to wait.
    const logged = (line: string) => new Promise<void>((resolveLine) => {
        if (lines.includes(line)) resolveLine()
        else waiting.push({ line, resolve: resolveLine })
    })
    const own = await startDemoNetwork({
        log: (line) => {
            lines.push(line)
            // Entries stay in the list after they are resolved. Should the same line come again,
            // resolving them a second time does nothing.
            for (const waiter of waiting.filter((entry) => entry.line === line)) waiter.resolve()
        }
    })
    try {
        const lobby = own.index.servers[0] as { address: string }
        const [host, port] = lobby.address.split(':')
        // Sends a fresh status ping on each call, so the number is the server's current count and
        // not a remembered one.
        const online = async () => ((await getServerStatus(763, host, Number(port))).players as { online: number }).online
        assert.equal(await online(), 0)
        const { writeHandshake } = await import('../app/bridge/launcherauthprotocol.js')
        // Plays the part of a game client: connects, sends a handshake and the login start, and
        // hands back the open socket. Inside this test the name hides the path function join.
        const join = async (ticket: string | undefined) => {
            const socket = connect(Number(port), host)
            await new Promise((resolveConnect) => socket.once('connect', resolveConnect))
            const handshake = writeHandshake({ protocol: 763, host: '127.0.0.1', state: 2 }, '127.0.0.1', Number(port), ticket) as Buffer
            const name = Buffer.from(own.issuer.profile.nickname)
            // The login start is the packet id 0, the length of the name and the name. A name of 5
            // bytes makes 7 bytes, sent as 7, 0, 5 and the name. One byte for a length holds up to
            // 127, which is ample for a player name.
            const start = Buffer.concat([Buffer.from([0x00, name.length]), name])
            // Both packets leave in one write, with the handshake first because it switches the
            // connection to the login state.
            socket.write(Buffer.concat([handshake, Buffer.from([start.length]), start]))
            return socket
        }
        const name = own.issuer.profile.nickname
        const refusedPlayer = await join(undefined)
        // A refusal shows as the server closing the connection; the log line awaited next gives
        // the reason.
        await new Promise((resolveClose) => refusedPlayer.once('close', resolveClose))
        await logged(`Demo Lobby: ticket refused for ${name}: no ticket (the game did not come through the launcher)`)
        assert.equal(await online(), 0)

        const { request: ticketRequest, Agent } = await import('undici')
        // The ticket is asked for the same server and the same nickname that join then uses. The
        // agent carries the demo's certificate authority, without which the HTTPS request would
        // fail.
        const granted = await ticketRequest(own.ticket.url, {
            method: 'POST',
            headers: { authorization: 'Bearer x', 'x-launcher-server': 'demo-lobby', 'x-launcher-player': own.issuer.profile.nickname, 'x-launcher-issuer': own.issuer.origin },
            dispatcher: new Agent({ connect: { ca: own.ca } })
        })
        const { ticket } = await granted.body.json() as { ticket: string }
        const player = await join(ticket)
        // The server counts the player by the time this line is logged, so the ping below can
        // expect 1 without a delay. The acceptance must already be among the lines by then.
        await logged(`Demo Lobby: ${name} joined (1/20 online)`)
        assert.ok(lines.includes(`Demo Lobby: ticket accepted for ${name}`), lines.join('\n'))
        assert.equal(await online(), 1)
        player.destroy()
        // The server notices the lost connection a little later than the client drops it. Pinging
        // before this line could still count the player.
        await logged(`Demo Lobby: ${name} left (0/20 online)`)
        assert.equal(await online(), 0)
    } finally {
        await own.close()
    }
})

test('with the large instance the demo serves Demo Large, whose files install into its instance folder and pass validation', async () => {
    const { makeLargeInstance } = await import('../demo/largeinstance.js')
    // The instance is made first, since the network takes it as an option. Both factors are far
    // below 1 to keep the files few and small enough for a test.
    const instance = await makeLargeInstance({ folder: join(dataDirectory, 'large'), scale: 0.01, sizeScale: 1 / 1024 })
    const own = await startDemoNetwork({ largeInstance: instance })
    const ws = await workspace(own.mojang)
    try {
        const large = (own.index.servers as Array<{ id: string, modules: unknown[] }>).find((server) => server.id === 'demo-large')
        assert.ok(large, 'Demo Large is in the index')
        assert.ok(own.peers.some((peer) => peer.name === 'Minecraft server Demo Large'))
        // Validation also installs the files, so the loop below finds them in the folder named
        // after the server's id.
        const result = await ws.guard({ context: ws.contextFor(own.index) }).validateEverything('demo-large')
        assert.equal(result.error, undefined)
        for (const file of instance.files) {
            const installed = await readFile(join(ws.instances, 'demo-large', file.path))
            // Sizes are compared here with those the instance was made with, and the path is the
            // message that names a file that differs.
            assert.equal(installed.length, file.size, file.path)
        }
    } finally {
        await ws.dispose()
        await own.close()
    }
})
