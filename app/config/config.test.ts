import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { config, getSignInGroup } from './config.js'

describe('static settings', () => {
    const server = config.launcherAuth.servers[0]
    const rows: Array<[key: string, value: unknown, expected: unknown]> = [
        ['app.name', config.app.name, 'Vantorel Launcher'],
        ['minecraftVantorel.clientId', config.minecraftVantorel.clientId, 'vantorel-launcher'],
        ['minecraftVantorel.requestTimeoutMs', config.minecraftVantorel.requestTimeoutMs, 10000],
        ['minecraftVantorel.loginTimeoutMs', config.minecraftVantorel.loginTimeoutMs, 300000],
        ['one ticket server', config.launcherAuth.servers.length, 1],
        ['entry authHost is the host of address', `${server.authHost}:25565`, server.address],
        ['entry authPort', server.authPort, 24162],
        ['entry useTLS', server.useTLS, true],
        ['entry serverId', server.serverId, 'mc-vantorel-lobby'],
        ['rpc.details', config.rpc.details, 'Playing like a monkey.'],
        ['rpc.images.largeKey', config.rpc.images.largeKey, 'server-prod'],
        ['rpcTiming', config.rpcTiming, { retryMs: 2000, retryMaxMs: 60000, retryMsOnSuccess: 2000, heartbeatMs: 5000, watchdogMs: 7000, cooldownMs: 5000, forceRefreshMs: 30000, forceRefreshJitterMs: 5000, commandTimeoutMs: 10000 }],
        ['polling', config.polling, { accountMs: 300000, servicesMs: 300000, serverMs: 300000, updateMs: 1800000 }],
        ['network', config.network, { distributionTimeoutMs: 2500, serviceTimeoutMs: 1000, releaseNotesTimeoutMs: 2500 }],
        ['urls.updateReleaseNotes is the release notes feed', config.urls.updateReleaseNotes, config.urls.releaseNotes]
    ]
    for (const [key, value, expected] of rows) {
        test(key, () => assert.deepEqual(value, expected))
    }

    const forms: Array<[key: string, value: string, form: RegExp]> = [
        ['urls.distribution: HTTPS, /distribution.json', config.urls.distribution, /^https:\/\/[^/]+\/distribution\.json$/],
        ['urls.releaseNotes: HTTPS, /releases.atom', config.urls.releaseNotes, /^https:\/\/[^/]+\/releases\.atom$/],
        ['minecraftVantorel.issuer: an HTTPS origin without a path', config.minecraftVantorel.issuer, /^https:\/\/[^/]+$/],
        ['minecraftVantorel.redirectUri: loopback, no port', config.minecraftVantorel.redirectUri, /^http:\/\/127\.0\.0\.1\/oauth\/callback$/],
        ['microsoft.clientId: a GUID', config.microsoft.clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i],
        ['rpc.clientId: 18 digits', config.rpc.clientId, /^\d{18}$/],
        ['entry address: host and port 25565', server.address, /^[^:]+:25565$/]
    ]
    for (const [name, value, form] of forms) {
        test(name, () => assert.match(value, form))
    }

    test('entry certificate is one PEM CA certificate', () => {
        assert.equal(new X509Certificate(server.certificate).ca, true)
    })

    test('network hosts are on the reserved .example domain', () => {
        for (const url of [config.urls.distribution, config.minecraftVantorel.issuer]) assert.match(new URL(url).hostname, /\.example$/)
        assert.match(server.authHost, /\.example$/)
    })
})

describe('getSignInGroup', () => {
    const group = (issuer: string) => ({ issuer })
    const rows: Array<[name: string, settings: Record<string, unknown>, expected: unknown]> = [
        ['the current name first', { minecraftVantorel: group('a'), 'minecraft-vantorel': group('b'), vantorel: group('c') }, group('a')],
        ['then the hyphenated name', { 'minecraft-vantorel': group('b'), vantorel: group('c') }, group('b')],
        ['then the short name', { vantorel: group('c') }, group('c')],
        ['a null group counts as absent', { minecraftVantorel: null, vantorel: group('c') }, group('c')],
        ['none present', { other: group('x') }, undefined]
    ]
    for (const [name, settings, expected] of rows) {
        test(name, () => assert.deepEqual(getSignInGroup(settings), expected))
    }

    test('the built settings have the current group', () => {
        assert.equal(getSignInGroup(), config.minecraftVantorel)
    })
})

describe('VANTOREL_SETTINGS', () => {
    const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
    let dir: string
    beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'settings-')) })
    afterEach(() => rmSync(dir, { recursive: true, force: true }))

    /** Starts a process from the sources that loads the settings and prints some of them. */
    function start(file: string | undefined) {
        const env = { ...process.env }
        if (file === undefined) delete env.VANTOREL_SETTINGS
        else env.VANTOREL_SETTINGS = file
        const script = "const { config } = await import('./app/config/config.ts'); console.log(JSON.stringify({ d: config.urls.distribution, b: config.host.browserPath, n: config.app.name }))"
        return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, env, encoding: 'utf8' })
    }

    function write(name: string, text: string): string {
        const file = path.join(dir, name)
        writeFileSync(file, text)
        return file
    }

    test('without it, the built values', () => {
        const result = start(undefined)
        assert.equal(result.status, 0, result.stderr)
        assert.deepEqual(JSON.parse(result.stdout), { d: config.urls.distribution, b: null, n: 'Vantorel Launcher' })
    })

    test('a valid file replaces the settings it names', () => {
        const result = start(write('demo.json', JSON.stringify({ urls: { distribution: 'http://127.0.0.1:8080/distribution.json' }, host: { browserPath: '/usr/bin/chromium' } })))
        assert.equal(result.status, 0, result.stderr)
        assert.deepEqual(JSON.parse(result.stdout), { d: 'http://127.0.0.1:8080/distribution.json', b: '/usr/bin/chromium', n: 'Vantorel Launcher' })
    })

    const bad: Array<[name: string, file: string, text: string | null, detail: RegExp]> = [
        ['malformed JSON', 'malformed.json', '{"urls":', /not valid JSON/],
        ['an unknown setting', 'unknown-setting.json', '{"urls": {"distributon": "x"}}', /unknown setting "urls\.distributon"/],
        ['a value of the wrong kind', 'wrong-kind.json', '{"network": {"distributionTimeoutMs": "fast"}}', /must be a number, not string/],
        ['a file that does not exist', 'missing.json', null, /cannot be read \(ENOENT\)/]
    ]
    for (const [name, file, text, detail] of bad) {
        test(`${name} stops the start with a clear error`, () => {
            const named = text === null ? path.join(dir, file) : write(file, text)
            const result = start(named)
            assert.notEqual(result.status, 0)
            assert.equal(result.stdout, '')
            assert.match(result.stderr, /SETTINGS_OVERRIDE_INVALID/)
            assert.match(result.stderr, new RegExp(`VANTOREL_SETTINGS \\(${named.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)`))
            assert.match(result.stderr, detail)
        })
    }
})
