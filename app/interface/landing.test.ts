// The landing screen and the overlay's selectors on a fake page, against
// Minecraft servers on loopback and a configuration store of the test's own.

import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { join } from 'node:path'
import { after, afterEach, before, beforeEach, describe, test } from 'node:test'
import * as ConfigManager from '../config/configmanager.js'
import { DistroIndex } from '../distro/distroindex.js'
import { createFakePage, type FakePage } from '../../test/peers/fakepage.js'
import { startMinecraftServer, type MinecraftServer } from '../../test/peers/minecraft.js'
import { install as installLanding } from './landing.js'
import { install as installSelectors } from './selectors.js'
import { install as installUibinder } from './uibinder.js'

let directory = ''
const previousPath = process.env.CONFIG_DIRECT_PATH
before(() => {
    directory = mkdtempSync(join(tmpdir(), 'vantorel-landing-'))
    process.env.CONFIG_DIRECT_PATH = directory
})
after(() => {
    rmSync(directory, { recursive: true, force: true })
    if (previousPath === undefined) delete process.env.CONFIG_DIRECT_PATH
    else process.env.CONFIG_DIRECT_PATH = previousPath
})

const servers: MinecraftServer[] = []
afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()))
})

async function minecraft(online: number, options: Parameters<typeof startMinecraftServer>[0] = {}): Promise<MinecraftServer> {
    const server = await startMinecraftServer({ status: { version: { name: '1.20.1', protocol: 763 }, players: { max: 20, online }, description: { text: 'x' } }, ...options })
    servers.push(server)
    return server
}

interface ServerData { id: string, address: string, main?: boolean, icon?: string, description?: string, minecraftVersion?: string }

function indexOf(list: ServerData[]): DistroIndex {
    return new DistroIndex({
        version: '1.0.0',
        servers: list.map((server) => ({
            name: `Server ${server.id}`, description: server.description ?? `About ${server.id}`, icon: server.icon ?? 'https://vantorel.example/icon.png',
            version: '1.0.0', minecraftVersion: server.minecraftVersion ?? '1.20.1', mainServer: server.main ?? false, modules: [], ...server
        }))
    }, { commonDirectory: join(directory, 'common'), instanceDirectory: join(directory, 'instances') })
}

function openWindow(index: DistroIndex | null): FakePage {
    const page = createFakePage({ index })
    installUibinder(page.context)
    installLanding(page.context)
    installSelectors(page.context)
    page.context.views.setFirstView('landing')
    return page
}

beforeEach(() => {
    ConfigManager._resetForTests()
    rmSync(join(directory, 'config.json'), { force: true })
    ConfigManager.load()
})

describe('server status', () => {
    test('a late answer for the server selected before does not overwrite the status of the one selected now', async () => {
        const slow = await minecraft(3, { fault: 'silent' })
        const fast = await minecraft(7)
        const index = indexOf([{ id: 'slow', address: `${slow.host}:${slow.port}`, main: true }, { id: 'fast', address: `${fast.host}:${fast.port}` }])
        const page = openWindow(index)
        const { landing } = page.context.hooks
        await landing.updateSelectedServer(index.getServer('slow'))
        const first = landing.refreshServerStatus()
        await slow.nextHandshake(0)
        await landing.updateSelectedServer(index.getServer('fast'))
        await landing.refreshServerStatus()
        // The first server's ping fails now, after the other's answer.
        await slow.close()
        await first
        assert.deepEqual(page.all('landing.status').map(({ label, value }) => [label, value]), [['players', '7/20']])
    })

    test('an answer for the selected server is shown although a newer refresh of it is still waiting', async () => {
        const real = await minecraft(3)
        // The first ping is held until the second arrives, then passed to the
        // real server; the second is never answered.
        const held: Socket[] = []
        const relay = createServer((socket) => {
            held.push(socket)
            if (held.length !== 2) return
            const upstream = connect(real.port, '127.0.0.1')
            held[0].pipe(upstream).pipe(held[0])
        })
        await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
        try {
            const port = (relay.address() as AddressInfo).port
            const index = indexOf([{ id: 'one', address: `127.0.0.1:${port}`, main: true }])
            const page = openWindow(index)
            await page.context.hooks.landing.updateSelectedServer(index.getServer('one'))
            const first = page.context.hooks.landing.refreshServerStatus()
            void page.context.hooks.landing.refreshServerStatus()
            await first
            assert.deepEqual(page.all('landing.status').map(({ label, value }) => [label, value]), [['players', '3/20']])
        } finally {
            for (const socket of held) socket.destroy()
            await new Promise((resolve) => relay.close(resolve))
        }
    })

    test('addresses: host and port, a bracketed IPv6 address; one that is not an address, or a closed port, shows offline', async (t) => {
        // Each row's server is started in the row: the hooks of this file close them after every test.
        const rows: Array<[string, string, (port: number) => string, [string, string | null]]> = [
            ['host and port', '127.0.0.1', (port) => `127.0.0.1:${port}`, ['players', '3/20']],
            ['bracketed IPv6 and port', '::1', (port) => `[::1]:${port}`, ['players', '3/20']],
            ['an unbracketed IPv6 address', '::1', (port) => `::1:${port}`, ['server', null]],
            ['a closed port', '127.0.0.1', () => '127.0.0.1:1', ['server', null]]
        ]
        for (const [name, host, address, expected] of rows) {
            await t.test(name, async () => {
                const server = await minecraft(3, { host })
                const index = indexOf([{ id: 'one', address: address(server.port), main: true }])
                const page = openWindow(index)
                ConfigManager.setSelectedServer('one')
                await page.context.hooks.landing.refreshServerStatus()
                const shown = page.last('landing.status')
                assert.deepEqual(shown && [shown.label, shown.value], expected)
                page.dispose()
            })
        }
    })
})

describe('selecting a server', () => {
    test('a configuration save that fails is logged and reported, the server still shown', async () => {
        const index = indexOf([{ id: 'a', address: 'a.example', main: true }])
        const page = openWindow(index)
        ConfigManager._resetForTests({ saveHooks: { beforeRename: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }) } } })
        ConfigManager.load()
        const result = await page.context.hooks.landing.updateSelectedServer(index.getServer('a'))
        assert.equal(result, false)
        assert.deepEqual(page.last('landing.server')?.label, { name: 'Server a', version: '1.20.1' })
    })

    test('open settings that cannot be saved keep the selection unchanged', async () => {
        const index = indexOf([{ id: 'a', address: 'a.example', main: true }, { id: 'b', address: 'b.example' }])
        const page = openWindow(index)
        ConfigManager.setSelectedServer('a')
        page.context.views.setFirstView('settings')
        page.context.hooks.fullSettingsSave = async () => false
        assert.equal(await page.context.hooks.landing.updateSelectedServer(index.getServer('b')), false)
        assert.equal(ConfigManager.getSelectedServer(), 'a')
        assert.equal(page.all('landing.server').length, 0)
    })

    test('an index without the selected server shows "No Server Selected", saves none and disables Play', async () => {
        const before = indexOf([{ id: 'a', address: 'a.example', main: true }])
        const page = openWindow(before)
        ConfigManager.setSelectedServer('a')
        await page.context.hooks.landing.updateSelectedServer(before.getServer('a'))
        const after = indexOf([{ id: 'b', address: 'b.example', main: true }])
        page.context.state.setIndex(after)
        await page.context.hooks.onDistroRefresh(after)
        assert.equal(page.last('landing.server')?.label, null)
        assert.equal(page.last('landing.launchEnabled')?.enabled, false)
        ConfigManager._resetForTests()
        ConfigManager.load()
        assert.equal(ConfigManager.getSelectedServer(), null)
    })
})

describe('the Play button', () => {
    test('is enabled only with a server and neither the progress area nor a launch in the way', async () => {
        const index = indexOf([{ id: 'a', address: 'a.example', main: true }])
        const page = openWindow(index)
        ConfigManager.setSelectedServer('a')
        const { landing } = page.context.hooks
        const enabled = () => page.last('landing.launchEnabled')?.enabled
        landing.setLaunchEnabled(true)
        assert.equal(enabled(), true)
        landing.toggleLaunchArea(true)
        assert.equal(enabled(), false)
        landing.toggleLaunchArea(false)
        assert.equal(enabled(), true)
        landing.setLaunchInProgress(true)
        assert.equal(enabled(), false)
        landing.setLaunchInProgress(false)
        let launches = 0
        page.context.hooks.launch = () => { launches += 1 }
        page.user({ type: 'landing.play' })
        await page.settle()
        landing.setLaunchEnabled(false)
        assert.equal(enabled(), false)
        // A click that crossed the change to disabled starts nothing.
        page.user({ type: 'landing.play' })
        await page.settle()
        assert.equal(launches, 1)
    })

    test('the progress area gets its details, percentage and figures', () => {
        const page = openWindow(null)
        const { landing } = page.context.hooks
        landing.toggleLaunchArea(true)
        landing.setLaunchDetails({ key: 'js.landing.launch.download' })
        landing.setLaunchPercentage(42.4, 424, 1000)
        landing.setDownloadFigures({ bytesPerSecond: 2048, secondsLeft: 3 })
        assert.equal(page.last('landing.launchArea')?.loading, true)
        assert.deepEqual(page.last('landing.details')?.details, { key: 'js.landing.launch.download' })
        assert.deepEqual(page.last('landing.percentage'), { type: 'landing.percentage', percent: 42, value: 424, max: 1000 })
        assert.deepEqual(page.last('landing.figures')?.figures, { bytesPerSecond: 2048, secondsLeft: 3 })
    })
})

describe('the server selector', () => {
    const list: ServerData[] = [
        { id: 'a', address: 'a.example', description: '<b>not markup</b>' },
        { id: 'b', address: 'b.example', main: true, icon: 'http://insecure.example/icon.png' },
        { id: 'c', address: 'c.example', icon: 'data:image/png;base64,AAAA', minecraftVersion: '  ' }
    ]

    test('lists every server in the index\'s order with the selected one marked, icons only over https or inline', async () => {
        const page = openWindow(indexOf(list))
        ConfigManager.setSelectedServer('b')
        await page.context.hooks.showServerSelection()
        const shown = page.last('servers.show')
        assert.equal(shown?.marked, 'b')
        assert.deepEqual(shown?.entries.map((entry) => [entry.id, entry.icon, entry.main, entry.label.version]), [
            ['a', 'https://vantorel.example/icon.png', false, '1.20.1'],
            ['b', null, true, '1.20.1'],
            ['c', 'data:image/png;base64,AAAA', false, '']
        ])
        assert.equal(shown?.entries[0].description, '<b>not markup</b>')
    })

    test('Select takes the marked entry, or the first when none is marked; Cancel changes nothing', async (t) => {
        const rows: Array<[string, { type: 'servers.select', id: string | null } | { type: 'servers.cancel' }, string]> = [
            ['the marked entry', { type: 'servers.select', id: 'c' }, 'c'],
            ['no entry marked', { type: 'servers.select', id: null }, 'a'],
            ['an entry the index no longer has', { type: 'servers.select', id: 'gone' }, 'a'],
            ['Cancel', { type: 'servers.cancel' }, 'b']
        ]
        for (const [name, action, expected] of rows) {
            await t.test(name, async () => {
                const page = openWindow(indexOf(list))
                ConfigManager.setSelectedServer('b')
                await page.context.hooks.showServerSelection()
                page.user(action)
                await page.settle()
                assert.equal(ConfigManager.getSelectedServer(), expected)
                assert.equal(page.context.overlay.isOverlayVisible(), false)
                assert.equal(page.all('overlay.hide').length, 1)
                page.dispose()
            })
        }
    })

    test('a Select that arrives while the selector is not open does nothing', async () => {
        const page = openWindow(indexOf(list))
        ConfigManager.setSelectedServer('b')
        page.user({ type: 'servers.select', id: 'a' })
        await page.settle()
        assert.equal(ConfigManager.getSelectedServer(), 'b')
    })
})

describe('the account selector', () => {
    const store = (id: string) => ConfigManager.addMinecraftVantorelAuthAccount(
        { id, nickname: id.charAt(0).toUpperCase() + id.slice(1) },
        { access_token: 'a', refresh_token: 'r', expires_in: 3600, token_type: 'Bearer', scope: 'profile', issuer: 'https://issuer.example', client_id: 'c', expires_at: Date.now() + 3600000 },
        `uuid-${id}`
    )

    test('Select selects and saves the marked account, shows it, closes the overlay and validates in the foreground', async () => {
        store('alex')
        store('steve')
        const page = openWindow(null)
        const validations: boolean[] = []
        page.context.hooks.validateSelectedAccount = async (foreground) => {
            validations.push(foreground)
            return true
        }
        const choice = page.context.hooks.showAccountSelection({ fromMessage: false })
        assert.deepEqual(page.last('accounts.show')?.entries.map((entry) => entry.name), ['Alex', 'Steve'])
        page.user({ type: 'accounts.select', key: 'vantorel:alex' })
        assert.equal(await choice, 'selected')
        assert.equal(ConfigManager.getSelectedAccount()?.uuid, 'vantorel:alex')
        assert.equal(page.last('landing.account')?.name, 'Alex')
        assert.equal(page.context.overlay.isOverlayVisible(), false)
        assert.deepEqual(validations, [true])
        ConfigManager._resetForTests()
        ConfigManager.load()
        assert.equal(ConfigManager.getSelectedAccount()?.uuid, 'vantorel:alex')
    })

    test('Cancel from a message goes back to that message; without accounts nothing is shown', async () => {
        const empty = openWindow(null)
        assert.equal(await empty.context.hooks.showAccountSelection({ fromMessage: false }), 'empty')
        assert.equal(empty.all('accounts.show').length, 0)

        store('alex')
        const page = openWindow(null)
        void page.context.overlay.ask({ title: { key: 'js.login.refreshTitle' }, desc: { key: 'js.login.refreshDesc' }, acknowledge: { key: 'js.login.signIn' }, dismissable: true })
        page.answer('dismiss')
        await page.settle()
        const choice = page.context.hooks.showAccountSelection({ fromMessage: true })
        assert.equal(page.last('accounts.show')?.fromMessage, true)
        page.user({ type: 'accounts.cancel' })
        assert.equal(await choice, 'cancelled')
        assert.equal(page.all('accounts.back').length, 1)
        assert.equal(page.context.overlay.currentPane(), 'message')
    })

    test('a question shown over the selector ends it as replaced, and a late Select is ignored', async () => {
        store('alex')
        const page = openWindow(null)
        const choice = page.context.hooks.showAccountSelection({ fromMessage: false })
        void page.context.overlay.ask({ title: { key: 'js.common.error' }, desc: { key: 'js.common.error' }, acknowledge: { key: 'js.common.ok' }, dismissable: false })
        assert.equal(await choice, 'replaced')
        page.user({ type: 'accounts.select', key: 'vantorel:alex' })
        await page.settle()
        assert.equal(page.all('landing.account').length, 0)
    })
})
