import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getAgent, getOptions, parseAddress, prepare, type BridgeAccount, type BridgeContext } from './launcherauth.js'
import { setLogSink, type LogSink } from '../common/loggerutil.js'
import { makeTestCertificates } from '../../test/peers/testca.js'

const ISSUER = 'https://issuer.vantorel.example'
const TOKEN = 'a'.repeat(40)
const NOW = 1_800_000_000_000
let ca = ''
before(() => {
    ca = makeTestCertificates().ca
})

test('parseAddress', { timeout: 20000 }, async (t) => {
    const rows: Array<[string, unknown, string | undefined]> = [
        ['host alone gets the default port', 'play.vantorel.example', 'play.vantorel.example:25565'],
        ['capitals are lowered', 'PLAY.Vantorel.Example:25565', 'play.vantorel.example:25565'],
        ['own port', 'srv:1', 'srv:1'],
        ['highest port', 'srv:65535', 'srv:65535'],
        ['port 0', 'srv:0', undefined],
        ['port 65536', 'srv:65536', undefined],
        ['six digits', 'srv:123456', undefined],
        ['empty port', 'srv:', undefined],
        ['empty host', ':25565', undefined],
        ['host of 190 characters', 'a'.repeat(190), `${'a'.repeat(190)}:25565`],
        ['host of 191 characters', 'a'.repeat(191), undefined],
        ['underscore', 'my_server', undefined],
        ['space', 'srv ', undefined],
        ['IPv6', '[::1]:25565', undefined],
        ['not text', 25565, undefined]
    ]
    for (const [name, input, expected] of rows) {
        await t.test(name, () => assert.equal(parseAddress(input)?.address, expected))
    }
})

function settings(entry: Record<string, unknown> = {}, groupName = 'minecraftVantorel'): Record<string, unknown> {
    return {
        launcherAuth: {
            servers: [{
                address: 'play.vantorel.example:25565', authHost: 'auth.vantorel.example', authPort: 24162,
                useTLS: true, certificate: ca, serverId: 'mc-vantorel-lobby', ...entry
            }]
        },
        [groupName]: { issuer: `${ISSUER}/realms/players`, clientId: 'vantorel-launcher' }
    }
}

function account(overrides: Record<string, unknown> = {}, tokens: Record<string, unknown> = {}): BridgeAccount {
    return {
        type: 'vantorel',
        displayName: 'Steve_1',
        vantorel: { issuer: ISSUER, client_id: 'vantorel-launcher', access_token: TOKEN, expires_at: NOW + 60000, ...tokens },
        ...overrides
    }
}

const server = (address: string) => ({ getAddress: () => address })

test('getOptions', { timeout: 20000 }, async (t) => {
    await t.test('gives the full options for a listed server and a network account', () => {
        assert.deepEqual(getOptions(server('play.vantorel.example'), account(), { settings: settings(), now: () => NOW }), {
            hostname: 'play.vantorel.example', port: 25565, address: 'play.vantorel.example:25565',
            endpoint: 'https://auth.vantorel.example:24162/session', certificate: ca, issuer: ISSUER,
            serverId: 'mc-vantorel-lobby', username: 'Steve_1', token: TOKEN, expiresAt: NOW + 60000
        })
    })
    const rows: Array<[string, string, Record<string, unknown>, BridgeAccount, boolean, string?]> = [
        ['configured in capitals with the port, server without', 'play.vantorel.example', settings({ address: 'PLAY.VANTOREL.EXAMPLE:25565' }), account(), true],
        ['configured without the port, server in capitals with it', 'PLAY.VANTOREL.EXAMPLE:25565', settings({ address: 'play.vantorel.example' }), account(), true],
        ['an older name of the sign-in group', 'play.vantorel.example', settings({}, 'minecraft-vantorel'), account(), true],
        ['plain HTTP drops the certificate', 'play.vantorel.example', settings({ useTLS: false, certificate: 'not used' }), account(), true, 'http://auth.vantorel.example:24162/session'],
        ['no certificate: the default roots', 'play.vantorel.example', settings({ certificate: undefined }), account(), true],
        ['a Microsoft account', 'play.vantorel.example', settings(), account({ type: 'microsoft' }), false],
        ['a server on no list', 'other.vantorel.example', settings(), account(), false],
        ['another port of the same host', 'play.vantorel.example:25566', settings(), account(), false],
        ['no launcherAuth group', 'play.vantorel.example', { minecraftVantorel: settings().minecraftVantorel }, account(), false],
        ['a display name of 17 characters', 'play.vantorel.example', settings(), account({ displayName: 'S'.repeat(17) }), false],
        ['a display name with a dash', 'play.vantorel.example', settings(), account({ displayName: 'Steve-1' }), false],
        ['an expired token', 'play.vantorel.example', settings(), account({}, { expires_at: NOW }), false],
        ['a token that is not 40 hexadecimal digits', 'play.vantorel.example', settings(), account({}, { access_token: 'A'.repeat(40) }), false],
        ['a token of another issuer', 'play.vantorel.example', settings(), account({}, { issuer: 'https://elsewhere.example' }), false],
        ['a token of another client', 'play.vantorel.example', settings(), account({}, { client_id: 'other' }), false],
        ['a certificate that is not a certificate', 'play.vantorel.example', settings({ certificate: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' }), account(), false],
        ['a certificate over 32768 characters', 'play.vantorel.example', settings({ certificate: ca.padEnd(32769, '\n') }), account(), false],
        ['a server id with capitals', 'play.vantorel.example', settings({ serverId: 'Lobby' }), account(), false],
        ['an auth host with a slash', 'play.vantorel.example', settings({ authHost: 'auth.example/x' }), account(), false],
        ['auth port 0', 'play.vantorel.example', settings({ authPort: 0 }), account(), false],
        ['useTLS as text', 'play.vantorel.example', settings({ useTLS: 'yes' }), account(), false],
        ['a server whose address is no text', 'play.vantorel.example', settings({ address: 7 }), account(), false]
    ]
    for (const [name, address, given, who, bridged, endpoint] of rows) {
        await t.test(name, () => {
            const options = getOptions(server(address), who, { settings: given, now: () => NOW })
            assert.equal(options !== undefined, bridged)
            if (endpoint) {
                assert.equal(options?.endpoint, endpoint)
                assert.equal(options?.certificate, '')
            }
        })
    }
    await t.test('an unexpected error gives nothing', () => {
        const broken = { getAddress: () => { throw new Error('no index') } }
        assert.equal(getOptions(broken, account(), { settings: settings(), now: () => NOW }), undefined)
    })
})

test('getAgent', { timeout: 20000 }, async (t) => {
    const options = getOptions(server('play.vantorel.example'), account(), { settings: settings(), now: () => NOW })!
    const dir = mkdtempSync(join(tmpdir(), 'vl-agent-'))
    after(() => rmSync(dir, { recursive: true, force: true }))
    const jar = join(dir, 'LauncherAuthAgent.jar')
    writeFileSync(jar, '')

    await t.test('no agent file: no agent', async () => {
        assert.equal(await getAgent(options, { agentPath: join(dir, 'missing.jar') }), undefined)
    })
    await t.test('the host, the host with a dot, then the addresses found, without repeats', async () => {
        const lookupAll = async () => ['192.0.2.10', '2001:db8::1', '192.0.2.10']
        assert.deepEqual(await getAgent(options, { agentPath: jar, lookupAll }), {
            filename: jar, port: 25565,
            hosts: 'play.vantorel.example,play.vantorel.example.,192.0.2.10,2001:db8::1'
        })
    })
    await t.test('at most 32 hosts', async () => {
        const lookupAll = async () => Array.from({ length: 40 }, (_, i) => `192.0.2.${i}`)
        const agent = await getAgent(options, { agentPath: jar, lookupAll })
        assert.equal(agent?.hosts.split(',').length, 32)
    })
    await t.test('a failed lookup leaves the names alone', async () => {
        const lookupAll = async () => { throw Object.assign(new Error('lookup failed'), { code: 'ENOTFOUND' }) }
        assert.equal((await getAgent(options, { agentPath: jar, lookupAll }))?.hosts, 'play.vantorel.example,play.vantorel.example.')
    })
})

// A stand-in worker for the launcher side's rules: it answers `configure` as
// its script says and turns each credentials reply into a warning that the
// test can read in the log.
const FAKE_WORKER = `
    const script = process.argv[1]
    process.on('message', (message) => {
        if (message.type === 'configure') {
            if (script === 'exit') process.exit(3)
            if (script === 'wrong-first') return process.send({ type: 'warning', reason: 'EARLY' })
            process.send({ type: 'ready', port: 4321 })
            for (const reason of ['HANDSHAKE_REJECTED', 'UPSTREAM_ECONNREFUSED', 'HTTP 503', 'SESSION_EXPIRED', 'Bearer ${TOKEN}', 'HTTP 600']) {
                process.send({ type: 'warning', reason })
            }
            process.send({ type: 'credentials', requestId: 1 })
        } else if (message.type === 'credentials') {
            process.send({ type: 'warning', reason: message.token ? 'REPLY_' + message.requestId + '_WITH_' + message.username.toUpperCase() : 'REPLY_' + message.requestId + '_EMPTY' })
        }
    })`

function fakeWorker(script: string) {
    return () => spawn(process.execPath, ['-e', FAKE_WORKER, script], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
}

test('prepare', { timeout: 20000 }, async (t) => {
    const lines: string[] = []
    let wake: (() => void) | undefined
    const previous: LogSink = setLogSink({ write: (_level, line) => { lines.push(line); wake?.() } })
    after(() => setLogSink(previous))
    const lineWith = async (text: string, since = 0) => {
        while (!lines.slice(since).some((line) => line.endsWith(text))) await new Promise<void>((resolve) => { wake = resolve })
    }
    const base = (script: string, extra: Partial<BridgeContext> = {}): Partial<BridgeContext> => ({
        settings: settings(), now: () => NOW, agentPath: '/nonexistent/LauncherAuthAgent.jar', spawnWorker: fakeWorker(script), ...extra
    })
    const unavailable = 'Automatic server sign-in is unavailable; using the normal AuthMe login'

    await t.test('no options: no worker at all', async () => {
        let spawned = 0
        const handle = await prepare(server('play.vantorel.example'), account({ type: 'microsoft' }), base('ready', { spawnWorker: () => { spawned++; return fakeWorker('ready')() } }))
        assert.equal(handle, undefined)
        assert.equal(spawned, 0)
    })
    for (const script of ['exit', 'wrong-first']) {
        await t.test(`a worker that ${script === 'exit' ? 'exits' : 'speaks before it is ready'} gives no bridge and the warning`, async () => {
            const before = lines.length
            assert.equal(await prepare(server('play.vantorel.example'), account(), base(script)), undefined)
            assert.ok(lines.slice(before).some((line) => line.endsWith(`[warn] [LauncherAuth]: ${unavailable}`)))
        })
    }
    await t.test('a ready worker gives the handle; warnings are logged by kind; credentials come from the account manager', async () => {
        const who = account()
        let validations = 0
        const handle = await prepare(server('play.vantorel.example'), who, base('ready', {
            accounts: { getSelectedAccount: () => who, validateSelected: async () => { validations++; return true } }
        }))
        assert.ok(handle)
        assert.equal(handle.address, '127.0.0.1:4321')
        assert.equal(handle.agent, '')
        await lineWith('REPLY_1_WITH_STEVE_1); using the normal AuthMe login')
        handle.stop()
        const logged = lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))
        assert.ok(logged.includes('[warn] [LauncherAuth]: Automatic server connection failed (HANDSHAKE_REJECTED)'))
        assert.ok(logged.includes('[warn] [LauncherAuth]: Automatic server connection failed (UPSTREAM_ECONNREFUSED)'))
        assert.ok(logged.includes('[warn] [LauncherAuth]: Automatic server sign-in failed (HTTP 503); using the normal AuthMe login'))
        assert.ok(logged.includes('[warn] [LauncherAuth]: Automatic server sign-in failed (SESSION_EXPIRED); using the normal AuthMe login'))
        assert.ok(!lines.some((line) => line.includes(TOKEN) || line.includes('HTTP 600')))
        assert.equal(validations, 1)
    })
    const empty: Array<[string, Partial<BridgeContext>['accounts']]> = [
        ['another account selected meanwhile', { getSelectedAccount: () => account(), validateSelected: async () => true }],
        ['validation gives false', { getSelectedAccount: () => selected, validateSelected: async () => false }],
        ['validation fails', { getSelectedAccount: () => selected, validateSelected: async () => { throw new Error('offline') } }],
        ['no account manager wired', undefined]
    ]
    let selected = account()
    for (const [name, accounts] of empty) {
        await t.test(`credentials without a token when ${name}`, async () => {
            selected = account()
            const before = lines.length
            const handle = await prepare(server('play.vantorel.example'), selected, base('ready', { accounts }))
            assert.ok(handle)
            await lineWith('REPLY_1_EMPTY); using the normal AuthMe login', before)
            handle.stop()
        })
    }
})
