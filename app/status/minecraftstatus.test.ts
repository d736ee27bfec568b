/*
 * Runs the service checks against small servers on the loopback address: a web server that answers
 * from a table of routes, a TCP server that accepts and drops connections, and a port on which
 * nothing listens. The before hook starts them and fills in the addresses, so tables of cases that
 * use these are built inside the test bodies. Time comes from a ManualClock, so a time bound
 * passes only when a test advances it. The route table and the request log are shared and not
 * reset, so tests use paths of their own and run one after another.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer, type AddressInfo, type LookupFunction, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SERVICE_CHECKS_REFUSED } from '../common/channels/index.js'
import { ManualClock } from './manualclock.js'
import {
    checkDistribution, checkLauncherUpdates, checkMinecraftVantorelAuth, checkService, fromServiceCheckReply,
    getDefaultStatuses, handleServiceCheckRequest, readServiceMetadata, status, statusToHex, summarizeStatuses,
    updateMetadataUrl, type ServiceCheckOptions
} from './minecraftstatus.js'

type Route = (request: IncomingMessage, response: ServerResponse) => void

const routes = new Map<string, Route>()
/**
 * Paths in order of arrival, those answered with 404 included; the update feed test takes a slice
 * of it to see what was fetched.
 */
const requested: string[] = []
let web: ReturnType<typeof createHttpServer>
let webBase: string
let tcp: Server
let tcpPort: number
let closedPort: number
let folder: string

const json = (body: unknown, status = 200): Route => (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' })
    response.end(typeof body === 'string' ? body : JSON.stringify(body))
}
const text = (body: string, status = 200): Route => (_request, response) => {
    response.writeHead(status, { 'content-type': 'text/plain' })
    response.end(body)
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, hence the
 * wait before address() is read.
 */
async function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return (server.address() as AddressInfo).port
}

before(async () => {
    web = createHttpServer((request, response) => {
        requested.push(request.url ?? '')
        const route = routes.get(request.url ?? '')
        if (route) route(request, response)
        else text('missing', 404)(request, response)
    })
    webBase = `http://127.0.0.1:${await listen(web)}`
    // Dropping each socket once accepted is enough for a check that only needs the connection to
    // open, and it leaves none behind for the close in the after hook to wait for.
    tcp = createServer((socket) => socket.destroy())
    tcpPort = await listen(tcp)
    // Binds a port once to obtain a free number and then releases it, so that connecting there is
    // refused. The close has to finish first, or the probe could still accept.
    const probe = createServer()
    closedPort = await listen(probe)
    await new Promise((resolve) => probe.close(resolve))
    folder = await mkdtemp(join(tmpdir(), 'service-checks-'))
})

after(async () => {
    // The callback of close comes only when open connections have ended, so any that are kept
    // alive are cut first.
    web.closeAllConnections()
    await new Promise((resolve) => web.close(resolve))
    await new Promise((resolve) => tcp.close(resolve))
    await rm(folder, { recursive: true, force: true })
})

const notFound: LookupFunction = (hostname, _options, callback) =>
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4)

test('status colours', async (t) => {
    const cases: Array<[string, string]> = [
        ['green', '#a5c325'], ['GREEN', '#a5c325'], ['red', '#c32625'], ['Yellow', '#eac918'],
        ['grey', '#848484'], ['blue', '#848484'], ['', '#848484']
    ]
    for (const [value, colour] of cases) {
        await t.test(`"${value}" is ${colour}`, () => assert.equal(statusToHex(value), colour))
    }
})

// Red outranks yellow, yellow outranks green and green outranks grey, so a grey service does not
// dull a green result. An empty list is grey, and the answer is in lower case even for 'RED'.
test('the indicator colour of a set of statuses', async (t) => {
    const cases: Array<[string, string[], string]> = [
        ['all four kinds', ['green', 'grey', 'yellow', 'red'], 'red'],
        ['green and grey', ['green', 'grey', 'grey'], 'green'],
        ['grey only', ['grey', 'grey'], 'grey'],
        ['green and yellow', ['green', 'yellow'], 'yellow'],
        ['green only', ['green', 'green'], 'green'],
        ['red in capitals', ['green', 'RED'], 'red'],
        ['nothing checked', [], 'grey']
    ]
    for (const [name, statuses, expected] of cases) {
        await t.test(name, () => assert.equal(summarizeStatuses(statuses), expected))
    }
})

test('the default statuses list every service grey, in order', () => {
    const list = getDefaultStatuses()
    assert.deepEqual(list.map((entry) => [entry.name, entry.essential, entry.status]), [
        ['Multiplayer Session Service', true, 'grey'],
        ['Xbox Live Auth Server', true, 'grey'],
        ['Microsoft OAuth Server', true, 'grey'],
        ['Minecraft Vantorel Auth', true, 'grey'],
        ['Minecraft Distribution', true, 'grey'],
        ['Launcher Updates', false, 'grey'],
        ['Minecraft Skins', false, 'grey'],
        ['Public API', false, 'grey'],
        ['Minecraft.net', false, 'grey']
    ])
    assert.equal(list[0].service, 'sessionserver.mojang.com')
    assert.notEqual(getDefaultStatuses()[0], list[0], 'a fresh copy each time')
})

test('the TCP check', async (t) => {
    await t.test('a listening port is green', async () => {
        // The clock stands still here and in the next two cases, so the time bound cannot fire and
        // the verdict has to come from the socket or the lookup.
        assert.equal(await checkService('127.0.0.1', tcpPort, { timers: new ManualClock() }), 'green')
    })
    await t.test('a refused connection is red', async () => {
        assert.equal(await checkService('127.0.0.1', closedPort, { timers: new ManualClock() }), 'red')
    })
    await t.test('a name that does not resolve is red at once', async () => {
        const clock = new ManualClock()
        assert.equal(await checkService('gone.vantorel.example', 443, { timers: clock, lookup: notFound }), 'red')
        // A timer for the time bound that outlived the verdict would still be counted here.
        assert.equal(clock.pending(), 0)
    })
    await t.test('no connection within the time bound is red, even if it would open later', async () => {
        const clock = new ManualClock()
        let late: (() => void) | undefined
        // Keeps the callback instead of calling it, which holds the check in name resolution until
        // the test chooses to answer.
        const slow: LookupFunction = (_hostname, _options, callback) => {
            late = () => callback(null, '127.0.0.1', 4)
        }
        let connections = 0
        const counting = (): void => { connections++ }
        tcp.on('connection', counting)
        // Not awaited yet, because the result can settle only after the clock has moved. The port
        // is the listening one, so a connection made after the late answer would succeed and be
        // counted.
        const result = checkService('slow.vantorel.example', tcpPort, { timers: clock, lookup: slow, serviceTimeoutMs: 1000 })
        // At 999 of 1000 ms the bound has not been reached, but advance also gives the event loop
        // some turns, in which the lookup starts.
        await clock.advance(999)
        assert.ok(late, 'resolution started')
        await clock.advance(1)
        assert.equal(await result, 'red')
        late!()
        await clock.settle(20)
        tcp.off('connection', counting)
        assert.equal(connections, 0, 'no connection is made after the verdict')
    })
})

test('the network issuer check', async (t) => {
    // The rows with plain http, a path, a query, a fragment or a user name point at the open port,
    // so their red comes from the rules for the issuer and not from the connection. The first row
    // is green although the server never speaks TLS: an accepted TCP connection suffices.
    const cases: Array<[string, string | undefined, string]> = [
        ['an https origin that accepts connections', `https://127.0.0.1:${tcpPort}`, 'green'],
        ['an https origin that refuses', `https://127.0.0.1:${closedPort}`, 'red'],
        ['plain http', `http://127.0.0.1:${tcpPort}`, 'red'],
        ['a path', `https://127.0.0.1:${tcpPort}/auth`, 'red'],
        ['a query', `https://127.0.0.1:${tcpPort}/?x=1`, 'red'],
        ['a fragment', `https://127.0.0.1:${tcpPort}/#top`, 'red'],
        ['a user name', `https://user@127.0.0.1:${tcpPort}`, 'red'],
        ['not a URL', 'vantorel', 'red'],
        ['missing', undefined, 'red']
    ]
    for (const [name, issuer, expected] of cases) {
        await t.test(name, async () => {
            const options: ServiceCheckOptions = { timers: new ManualClock(), issuer: issuer as string }
            // The row with an undefined issuer hands over the number 42, so what it tests is a
            // value that is not a string; the cast gets it past the compiler.
            if (issuer === undefined) options.issuer = 42 as unknown as string
            assert.equal(await checkMinecraftVantorelAuth(options), expected)
        })
    }
})

test('fetching a service document', async (t) => {
    routes.set('/doc.txt', text('hello'))
    await t.test('the body as text', async () => {
        assert.equal(await readServiceMetadata(`${webBase}/doc.txt`, { timers: new ManualClock() }), 'hello')
    })
    // The row with credentials names the document served above, so only the rule on credentials
    // can turn it down. The last row does reach the web server, which has no such route and
    // answers 404.
    const failures: Array<[string, string, string]> = [
        ['another scheme', 'ftp://127.0.0.1/doc.txt', 'Invalid service URL'],
        ['credentials in the URL', `${webBase.replace('//', '//user:secret@')}/doc.txt`, 'Invalid service URL'],
        ['not a URL', 'doc.txt', 'Invalid service URL'],
        ['a status outside 2xx', `${webBase}/nothing-here`, 'HTTP 404']
    ]
    for (const [name, url, message] of failures) {
        await t.test(name, async () => {
            await assert.rejects(readServiceMetadata(url, { timers: new ManualClock() }), { message })
        })
    }
    await t.test('a server that never answers is aborted at the time bound', async () => {
        const clock = new ManualClock()
        let arrived!: () => void
        const seen = new Promise<void>((resolve) => { arrived = resolve })
        routes.set('/stall', () => arrived())
        // Both outcomes are mapped to a value, so the rejection has a handler from the start, and
        // the test can compare the error code directly.
        const result = readServiceMetadata(`${webBase}/stall`, { timers: clock, distributionTimeoutMs: 2500 })
            .then(() => 'answered', (error: { code?: string }) => error.code)
        // The clock moves only after the request has reached the server, so the time bound strikes
        // during the wait for an answer and not while connecting.
        await seen
        await clock.advance(2499)
        assert.equal(clock.pending(), 1, 'still waiting at 2499 ms')
        await clock.advance(1)
        assert.equal(await result, 'ETIMEDOUT')
    })
})

test('the distribution index check', async (t) => {
    // The one green row has a 2xx status, valid JSON and a servers array that is not empty. An
    // undefined route is left unregistered, so the web server answers 404.
    const cases: Array<[string, Route | undefined, string]> = [
        ['an index with a server', json({ version: '1.0.0', servers: [{ id: 'lobby' }] }), 'green'],
        ['an empty server list', json({ version: '1.0.0', servers: [] }), 'red'],
        ['no servers field', json({ version: '1.0.0' }), 'red'],
        ['servers that are no list', json({ servers: { id: 'lobby' } }), 'red'],
        ['not JSON', text('<html>maintenance</html>'), 'red'],
        ['missing (404)', undefined, 'red'],
        ['a server error', json({ servers: [{}] }, 503), 'red']
    ]
    for (const [name, route, expected] of cases) {
        await t.test(name, async () => {
            const path = `/distribution-${name.replace(/\W+/g, '-')}.json`
            if (route) routes.set(path, route)
            assert.equal(await checkDistribution({ timers: new ManualClock(), distributionUrl: `${webBase}${path}` }), expected)
        })
    }
})

test('the update feed URL', async (t) => {
    // Trailing slashes are dropped, even two of them; then comes the channel, with the suffix
    // -linux or -mac, and with none on Windows.
    const cases: Array<[string, string, string, NodeJS.Platform, string]> = [
        ['beta on Linux, trailing slash', 'https://vantorel.example/feed/', 'beta', 'linux', 'https://vantorel.example/feed/beta-linux.yml'],
        ['latest on macOS', 'https://vantorel.example/feed', 'latest', 'darwin', 'https://vantorel.example/feed/latest-mac.yml'],
        ['latest on Windows', 'https://vantorel.example/feed//', 'latest', 'win32', 'https://vantorel.example/feed/latest.yml']
    ]
    for (const [name, url, channel, platform, expected] of cases) {
        await t.test(name, () => assert.equal(updateMetadataUrl(url, channel, platform), expected))
    }
})

test('the update feed check', async (t) => {
    // Green takes a version and either a list of files or a path. Another provider, or a url that
    // is not text, gives grey without any request, while a configuration file that does not exist
    // gives red. Where the configuration names no channel, the file fetched is latest-linux.yml.
    const cases: Array<[string, string | undefined, Record<string, Route>, string, string[]]> = [
        ['a generic feed with files, channel beta on Linux', `provider: generic\nurl: ${webBase}/feed/\nchannel: beta\n`,
            { '/feed/beta-linux.yml': text('version: 1.2.0\nfiles:\n  - url: Launcher-1.2.0.AppImage\n') }, 'green', ['/feed/beta-linux.yml']],
        ['a release given by path only', `provider: generic\nurl: ${webBase}/path-only\n`,
            { '/path-only/latest-linux.yml': text('version: 1.2.0\npath: Launcher-1.2.0.AppImage\n') }, 'green', ['/path-only/latest-linux.yml']],
        ['no version', `provider: generic\nurl: ${webBase}/no-version\n`,
            { '/no-version/latest-linux.yml': text('files:\n  - url: a\n') }, 'red', ['/no-version/latest-linux.yml']],
        ['neither files nor path', `provider: generic\nurl: ${webBase}/empty-files\n`,
            { '/empty-files/latest-linux.yml': text('version: 1.2.0\nfiles: []\n') }, 'red', ['/empty-files/latest-linux.yml']],
        ['the metadata is missing', `provider: generic\nurl: ${webBase}/gone\n`, {}, 'red', ['/gone/latest-linux.yml']],
        ['another provider, without any request', `provider: github\nowner: vantorel\nrepo: launcher\n`, {}, 'grey', []],
        ['a url that is no text', 'provider: generic\nurl: 5\n', {}, 'grey', []],
        ['no configuration file', undefined, {}, 'red', []]
    ]
    for (const [name, configuration, feed, expected, fetched] of cases) {
        await t.test(name, async () => {
            const path = join(folder, `${name.replace(/\W+/g, '-')}.yml`)
            if (configuration !== undefined) await writeFile(path, configuration)
            for (const [route, handler] of Object.entries(feed)) routes.set(route, handler)
            // Marks the current end of the shared log, so that the slice below holds this row's
            // requests alone. Inside this callback the name hides the imported before hook.
            const before = requested.length
            const result = await checkLauncherUpdates({ timers: new ManualClock(), updateConfigPath: path, platform: 'linux' })
            assert.deepEqual([result, requested.slice(before)], [expected, fetched])
        })
    }
})

test('a run of all checks, shared by concurrent callers', async () => {
    routes.set('/run/distribution.json', json({ servers: [{ id: 'lobby' }] }))
    const configuration = join(folder, 'run-update.yml')
    await writeFile(configuration, 'provider: github\n')
    // The first two services are checked by host and port. The other three are chosen by the word
    // in their service field and use the issuer, distributionUrl and updateConfigPath given here;
    // the github provider in the configuration is what makes the last one grey.
    const options: ServiceCheckOptions = {
        timers: new ManualClock(),
        distributionUrl: `${webBase}/run/distribution.json`,
        issuer: `https://127.0.0.1:${tcpPort}`,
        updateConfigPath: configuration,
        services: [
            { service: `127.0.0.1:${tcpPort}`, name: 'Open', essential: true, labelKey: 'js.services.session' },
            { service: `127.0.0.1:${closedPort}`, name: 'Closed', essential: true, labelKey: 'js.services.xbox' },
            { service: 'minecraft-vantorel', name: 'Minecraft Vantorel Auth', essential: true, labelKey: 'js.services.minecraftVantorel' },
            { service: 'distribution', name: 'Minecraft Distribution', essential: true, labelKey: 'js.services.distribution' },
            { service: 'updates', name: 'Launcher Updates', essential: false, labelKey: 'js.services.updates' }
        ]
    }
    const first = status(options)
    // Called with no await in between, so the first run has not settled and this call joins it.
    // The strict comparison below is of the object itself, not of its contents.
    const second = status(options)
    const [a, b] = await Promise.all([first, second])
    assert.equal(a, b, 'both callers receive the same result object')
    assert.deepEqual(a.data.map((entry) => [entry.name, entry.status]), [
        ['Open', 'green'], ['Closed', 'red'], ['Minecraft Vantorel Auth', 'green'],
        ['Minecraft Distribution', 'green'], ['Launcher Updates', 'grey']
    ])
    assert.equal(a.responseStatus, 0)
    assert.equal(summarizeStatuses(a.data.map((entry) => entry.status)), 'red')
    const third = await status(options)
    assert.notEqual(third, a, 'a call after the run settled starts afresh')
})

test('the shell handler serves only the launcher page', async (t) => {
    const options: ServiceCheckOptions = {
        timers: new ManualClock(),
        services: [{ service: `127.0.0.1:${tcpPort}`, name: 'Open', essential: true, labelKey: 'js.services.session' }]
    }
    await t.test('another window is refused', async () => {
        // A refusal comes back as an ordinary reply object and turns into an exception only in
        // fromServiceCheckReply.
        const reply = await handleServiceCheckRequest({ launcherMainFrame: false }, options)
        assert.deepEqual(reply, { result: false, error: 'Service checks are unavailable for this window' })
        assert.throws(() => fromServiceCheckReply(reply), { message: SERVICE_CHECKS_REFUSED, code: 'SERVICE_CHECKS_REFUSED' })
    })
    await t.test('the launcher page gets the statuses', async () => {
        const reply = await handleServiceCheckRequest({ launcherMainFrame: true }, options)
        const result = fromServiceCheckReply(reply)
        assert.deepEqual(result.data.map((entry) => entry.status), ['green'])
    })
    await t.test('a reply of another shape is an error', () => {
        // Here result is true but data is a string instead of a list of statuses, so the flag
        // alone does not make a reply valid.
        assert.throws(() => fromServiceCheckReply({ result: true, data: 'green' }), { code: 'SERVICE_CHECKS_REPLY_INVALID' })
    })
})
