// The shell's dispatcher and the sign-in: an interface's sign-in and issuer
// requests reach their handlers and are answered, the same requests from
// anywhere else are refused, and quitting ends a pending network sign-in.

import assert from 'node:assert/strict'
import net from 'node:net'
import { test } from 'node:test'
import type { BrowserContext, Page } from 'playwright-core'
import { AUTHENTICATION_REFUSED, SERVICE_CHECKS_REFUSED } from '../../app/common/channels/index.js'
import { config } from '../../app/config/config.js'
import { refresh, setDirectTrust, setSystemTrustRequester, shellIssuerRequester } from '../../app/accounts/minecraftvantorelauth.js'
import type { LauncherWindow } from '../../app/shell/host/windowhost.js'
import { MicrosoftWindows } from '../../app/shell/signin/microsoftwindow.js'
import { VantorelSignIn } from '../../app/shell/signin/vantorelsignin.js'
import { privateWindowFactory } from '../../app/shell/signin/vantorelwindow.js'
import { useLoopbackIssuer } from '../accounts/loopbackissuer.js'
import { bareShell, pairWithInterface } from './pairedshell.js'
import { browserStarts, testBrowser } from '../peers/browser.js'

/**
 * The tests share this issuer and its growing list of requests, so they look at the newest entry
 * or compare with an earlier length instead of expecting fixed totals.
 */
const loopback = useLoopbackIssuer()
const { certificates } = loopback

/** A real shell with its sign-in parts, and an interface channel paired with it in memory. */
function pairedShell(page: { loaded: boolean }) {
    // Holds the context of each sign-in window that opens, which lets a test prove that none
    // opened or that its pages are gone.
    const contexts: BrowserContext[] = []
    let pageOpened: (page: Page) => void = () => undefined
    const factory = privateWindowFactory({ executablePath: testBrowser(), headless: true, contextOptions: { ignoreHTTPSErrors: true } })
    const vantorel = new VantorelSignIn({
        newWindow: async (frame) => {
            const opened = await factory(frame)
            contexts.push(opened.context)
            pageOpened(opened.page)
            return opened
        },
        // Returning the key as the text keeps the windows independent of any language file.
        text: (key) => key,
        openExternal: () => undefined,
        accountSite: config.endpoints.accountSite
    })
    // The Microsoft windows get an opener that always rejects, so their requests end in a failure
    // without a browser. The issuer part gets the loopback certificate authority, which lets the
    // shell verify the test issuer.
    const shell = bareShell({
        signIn: { vantorel, microsoft: new MicrosoftWindows({ openWindow: () => Promise.reject(new Error('no window here')), text: (key) => key, openExternal: () => undefined }), issuer: { ca: certificates.ca } }
    })
    const window = {
        isClosed: () => false,
        // Reads the flag at call time, so a test can change page.loaded after pairing and the same
        // window then counts as not loaded.
        isLoaded: () => page.loaded,
        onClosed: () => undefined,
        focus: async () => undefined
    } as unknown as LauncherWindow
    const { link, channel } = pairWithInterface(shell, window)
    return {
        shell, link, vantorel, contexts,
        channel,
        // Call this before the request that opens the window: a page that opens earlier goes to
        // the previous callback and is missed. Only the latest caller is served, because each call
        // replaces the callback.
        nextPage: () => new Promise<Page>((resolve) => { pageOpened = resolve })
    }
}

test('the shell answers the sign-in and issuer requests of its interface', { timeout: 20000 }, async () => {
    const { channel } = pairedShell({ loaded: true })
    // A refresh whose certificate the runtime rejects goes through the shell.
    setDirectTrust(undefined)
    // The requester passes its messages to the paired channel, so the refresh below reaches the
    // issuer by way of the shell's dispatcher.
    setSystemTrustRequester(shellIssuerRequester((message) => channel.request(message)))
    const { refreshToken } = loopback.issuer.grantRefreshToken()
    const tokens = await refresh(refreshToken)
    assert.ok(loopback.issuer.issued.has(tokens.refresh_token))
    assert.equal(loopback.issuer.requests.at(-1)?.endpoint, 'token')

    // No window can be opened here: the Microsoft windows answer so, which the interface shows as a failure.
    assert.deepEqual(await channel.request({ type: 'microsoft.open', successView: 'settings', closeView: 'settings' }),
        { status: 'error', error: 'LOAD_FAILED', view: 'settings' })
    // The logout request names no view, so its failure carries none, unlike the one above.
    assert.deepEqual(await channel.request({ type: 'microsoft.logout', uuid: 'u1', isLastAccount: false }),
        { status: 'error', error: 'LOAD_FAILED' })
})

test('sign-in and issuer requests from anywhere but the loaded launcher page are refused', { timeout: 20000 }, async () => {
    const page = { loaded: true }
    const { shell, link, vantorel, contexts, channel } = pairedShell(page)
    // Taken before the refused requests, so the final comparison covers just this test.
    const asked = loopback.issuer.requests.length
    // These messages bypass the channel, which otherwise supplies the id, so they carry their own.
    const issuerRequest = { type: 'issuer.request', id: 1, operation: 'userinfo', data: 'a'.repeat(40) }
    const open = { type: 'vantorel.open', id: 2, successView: 'landing', cancelView: 'loginOptions' }

    const frame = { mainFrame: false, url: 'about:blank' }
    // A subframe gets a refusal code for the issuer request and the service check, but undefined
    // for the sign-in window.
    assert.deepEqual(await shell.dispatcher.fromPage(link, issuerRequest, frame), { result: false, error: AUTHENTICATION_REFUSED })
    assert.deepEqual(await shell.dispatcher.fromPage(link, { type: 'services.check', id: 3 }, frame), { result: false, error: SERVICE_CHECKS_REFUSED })
    assert.equal(await shell.dispatcher.fromPage(link, open, frame), undefined)
    // Not even the page's main frame sends these: only its interface process does.
    const mainFrame = { mainFrame: true, url: 'https://launcher.invalid/' }
    // From the main frame the issuer request also yields undefined, not the code a subframe
    // receives.
    assert.equal(await shell.dispatcher.fromPage(link, issuerRequest, mainFrame), undefined)
    assert.equal(await shell.dispatcher.fromPage(link, open, mainFrame), undefined)

    // The interface of a window whose page is not loaded (closing, reloading).
    page.loaded = false
    // This goes through the interface's own path, so the window's state alone causes the refusal.
    assert.deepEqual(await channel.request({ type: 'issuer.request', operation: 'userinfo', data: 'a'.repeat(40) }),
        { result: false, error: AUTHENTICATION_REFUSED })
    assert.equal(await channel.request({ type: 'vantorel.open', successView: 'landing', cancelView: 'loginOptions' }), undefined)

    assert.equal(loopback.issuer.requests.length, asked, 'nothing reached the issuer')
    assert.equal(vantorel.isRunning(), false)
    assert.equal(contexts.length, 0, 'no sign-in window opened')
})

test('quitting the launcher during a network sign-in releases its loopback listener', { timeout: 30000 }, async () => {
    await browserStarts()
    const { shell, channel, contexts, nextPage } = pairedShell({ loaded: true })
    const opened = nextPage()
    // Not awaited here: the sign-in waits for the user, and the reply settles only once quitting
    // cancels it.
    const reply = channel.request({ type: 'vantorel.open', successView: 'landing', cancelView: 'loginOptions' })
    const page = await opened
    // Once the form is visible, the issuer has already recorded the authorize request read next.
    await page.waitForSelector('#username')
    const authorize = loopback.issuer.requests.findLast((request) => request.endpoint === 'authorize')
    assert.ok(authorize)
    const listener = new URL(new URL(authorize.url, loopback.issuer.origin).searchParams.get('redirect_uri') ?? '')
    assert.equal(listener.hostname, '127.0.0.1')
    const port = Number(listener.port)
    // Without this probe, the refused connection after quitting could also mean that nothing ever
    // listened.
    assert.equal(await accepts(port), true, 'the listener is up while the sign-in waits')

    await shell.quit()
    // The cancelled answer carries the request's cancelView, so the interface knows where to
    // return.
    assert.deepEqual(await reply, { status: 'error', code: 'cancelled', view: 'loginOptions' })
    assert.equal(await accepts(port), false, 'the listener is released')
    assert.equal(page.isClosed(), true)
    assert.equal(contexts[0].pages().length, 0)
})

/**
 * Tries one connection and reports the outcome as a boolean. A connection error such as a refusal
 * resolves to false instead of rejecting, and a successful probe destroys its socket so that it
 * does not hold the listener open.
 */
function accepts(port: number): Promise<boolean> {
    return new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.1')
        socket.once('connect', () => {
            socket.destroy()
            resolve(true)
        })
        socket.once('error', () => resolve(false))
    })
}
