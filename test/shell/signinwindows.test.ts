// A Microsoft sign-in window in the launcher's own browser (the real window
// host, headless): the launcher page's guard, installed on the whole context,
// leaves the sign-in window alone, and the host lets the trusted window's
// requests through, while the launcher page still keeps to its page.

import assert from 'node:assert/strict'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { config } from '../../app/config/config.js'
import { ChromiumHost } from '../../app/shell/host/chromiumhost.js'
import { LAUNCHER_PAGE } from '../../app/shell/host/pagepolicy.js'
import type { LauncherWindow } from '../../app/shell/host/windowhost.js'
import { MicrosoftWindows } from '../../app/shell/signin/microsoftwindow.js'
import { testBrowser } from '../peers/browser.js'

const builtEndpoints = { ...config.endpoints }
const hits: string[] = []
let state = ''
const html = (body: string) => `<!doctype html><html><body>${body}</body></html>`

// Stand-in Microsoft pages on loopback: a link to follow, then a form whose
// answer redirects to the native-client address with a code.
function microsoftPages(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    // The browser's own icon request comes whenever a page stays long enough; it is no navigation.
    if (url.pathname !== '/favicon.ico') hits.push(`${request.method} ${url.pathname}`)
    const page = (body: string) => void response.writeHead(200, { 'content-type': 'text/html' }).end(html(body))
    if (url.pathname === '/consumers/oauth2/v2.0/authorize') {
        state = url.searchParams.get('state') ?? ''
        return page('<a id="next" href="/linked">Next</a>')
    }
    if (url.pathname === '/linked') return page('<form method="post" action="/submit"><input name="login" value="steve"><button id="send">Sign in</button></form>')
    if (url.pathname === '/submit' && request.method === 'POST') {
        response.writeHead(302, { location: `/common/oauth2/nativeclient?code=the-code&state=${encodeURIComponent(state)}` }).end()
        return
    }
    page('elsewhere')
}

const server = createServer(microsoftPages)
let origin: string
let profile: string
let host: ChromiumHost
let window: LauncherWindow
let firstPageMessage: Promise<unknown>

before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    config.endpoints.microsoftLogin = origin
    profile = await mkdtemp(join(tmpdir(), 'vl-host-signin-'))
    const launcherPage = html(`<a id="away" href="${origin}/from-launcher">away</a>`)
    host = new ChromiumHost({
        executablePath: testBrowser(),
        profileDir: profile,
        files: async (path) => path === '/' ? { status: 200, contentType: 'text/html', body: launcherPage } : undefined,
        headless: true
    })
    window = await host.createWindow({ title: 'Launcher', width: 800, height: 600, minWidth: 800, minHeight: 600, background: '#171614', devTools: false })
    firstPageMessage = new Promise((resolve) => window.onMessage(resolve))
    await window.load()
})
after(async () => {
    await host?.shutdown()
    Object.assign(config.endpoints, builtEndpoints)
    await new Promise<void>((resolve) => server.close(() => resolve()))
    await rm(profile, { recursive: true, force: true })
})

test('a trusted Microsoft window follows a link and submits a form; the launcher page still keeps to its page', { timeout: 60000 }, async () => {
    const context = host.browserContext()
    assert.ok(context)
    const opened: string[] = []
    const windows = new MicrosoftWindows({ openWindow: (frame) => host.openFramedWindow(frame), text: (key) => key, openExternal: (url) => void opened.push(url) })
    const requester = { isAlive: () => true, onGone: () => () => undefined, showLauncher: async () => undefined }

    const pageOpened = context.waitForEvent('page')
    const reply = windows.signIn({ successView: 'settings', closeView: 'settings' }, requester)
    const page = await pageOpened
    await page.click('#next')
    await page.click('#send')
    const answer = await reply
    assert.equal(answer?.status, 'success')
    assert.deepEqual((answer as { data: { code: string } }).data.code, 'the-code')
    const signInHits = ['GET /consumers/oauth2/v2.0/authorize', 'GET /linked', 'POST /submit', 'GET /common/oauth2/nativeclient']
    assert.deepEqual(hits, signInHits)
    assert.deepEqual(opened, [])

    // The launcher page: a link goes to the system browser through the guard,
    // and a navigation the page starts is cancelled before any request.
    const launcher = host.pageOf(window)
    assert.ok(launcher)
    const requested: string[] = []
    launcher.on('request', (request) => void requested.push(request.url()))
    await launcher.click('#away')
    const navigated = await launcher.evaluate(`navigation.navigate(${JSON.stringify(`${origin}/from-script`)}).committed.then(() => 'committed', (error) => error.name)`)
    assert.equal(navigated, 'AbortError')
    assert.deepEqual(await firstPageMessage, { type: 'external.open', url: `${origin}/from-launcher` })
    assert.deepEqual(requested, [])
    assert.equal(launcher.url(), LAUNCHER_PAGE)
    assert.deepEqual(hits, signInHits)
})

test('the launcher page\'s permission requests are answered by the launcher, never put to the user', { timeout: 30000 }, async () => {
    const launcher = host.pageOf(window)
    assert.ok(launcher)
    const states = await launcher.evaluate(`Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'].map((name) =>
        navigator.permissions.query({ name }).then((status) => name + ': ' + status.state, () => name + ': unknown')))`)
    assert.deepEqual(states, ['geolocation: denied', 'notifications: denied', 'camera: denied', 'microphone: denied', 'clipboard-read: denied'])
    // A request is answered at once, with no prompt to wait on.
    assert.equal(await launcher.evaluate('Notification.requestPermission()'), 'denied')
})

test('a Microsoft window whose page cannot be loaded ends the sign-in with a failure the interface shows', { timeout: 30000 }, async () => {
    const windows = new MicrosoftWindows({ openWindow: (frame) => host.openFramedWindow(frame), text: (key) => key, openExternal: () => undefined })
    const requester = { isAlive: () => true, onGone: () => () => undefined, showLauncher: async () => undefined }
    // Nothing listens there: the load fails, as an untrusted certificate or no network would make it.
    const vacant = createServer()
    await new Promise<void>((resolve) => vacant.listen(0, '127.0.0.1', resolve))
    const port = (vacant.address() as AddressInfo).port
    await new Promise<void>((resolve) => vacant.close(() => resolve()))
    config.endpoints.microsoftLogin = `http://127.0.0.1:${port}`
    try {
        const answer = await windows.signIn({ successView: 'settings', closeView: 'settings' }, requester)
        assert.deepEqual(answer, { status: 'error', error: 'LOAD_FAILED', view: 'settings' })
    } finally {
        config.endpoints.microsoftLogin = origin
    }
})
