// The Microsoft sign-in and sign-out windows in a real headless Chromium
// persistent context, against loopback stand-ins of the Microsoft services.
import { after, before, beforeEach, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { config } from '../../app/config/config.js'
import * as ConfigManager from '../../app/config/configmanager.js'
import * as AuthManager from '../../app/accounts/authmanager.js'
import { MicrosoftAuth } from '../../app/accounts/microsoftauth.js'
import { MicrosoftWindows, microsoftAllowed, readCallback, type StartTimer } from '../../app/shell/signin/microsoftwindow.js'
import { makeTestCertificates } from '../peers/testca.js'
import { startMicrosoft, type MicrosoftPeer } from '../peers/microsoft.js'
import { captureLogs } from '../accounts/logcapture.js'
import { testBrowser } from '../peers/browser.js'

/**
 * The tests share one browser context, one peer and one MicrosoftWindows, so cookies from one
 * sign-in are still there in the next test, and some steps build on that. Each test starts signIn
 * or signOut without awaiting it, catches the page it opens, acts on that page as a user would,
 * and then checks the reply. The configured endpoints point at the peer for the whole run and are
 * put back at the end. The sign-out delay is replaced by a timer the tests fire by hand.
 */
const certificates = makeTestCertificates()
/**
 * A copy, not a reference: before() overwrites the fields of the shared config object in place,
 * and after() needs the old values.
 */
const builtEndpoints = { ...config.endpoints }
let peer: MicrosoftPeer
let context: BrowserContext
let directory: string
let fire: (() => void) | undefined
/**
 * Keeps the callback instead of starting a clock. A test can then run it at once through fire, and
 * an undefined fire tells that the wait was cleared.
 */
const manualTimer: StartTimer = (run) => {
    fire = run
    return { clear: () => { fire = undefined } }
}
const opened: string[] = []
let windows: MicrosoftWindows
/**
 * A requester that stays alive and never reports itself gone, so a window here closes only through
 * the flow itself or the test.
 */
const requester = { isAlive: () => true, onGone: () => () => undefined, showLauncher: async () => undefined }
const views = { successView: 'settings', closeView: 'settings' }

before(async () => {
    peer = await startMicrosoft({ key: certificates.key, cert: certificates.cert, clientId: config.microsoft.clientId })
    directory = mkdtempSync(join(tmpdir(), 'vl-ms-'))
    // Must be set before load(), so that the account added later is written to the temporary
    // directory and not to a real launcher's.
    process.env.CONFIG_DIRECT_PATH = join(directory, 'launcher')
    ConfigManager._resetForTests()
    ConfigManager.load()
    Object.assign(config.endpoints, {
        microsoftLogin: peer.loginOrigin, microsoftLive: peer.liveOrigin, microsoftAccount: 'https://account.live.example',
        xboxUserAuth: peer.loginOrigin, xboxXsts: peer.loginOrigin, minecraftServices: peer.loginOrigin
    })
    // Two separate sides need to accept the test certificate: MicrosoftAuth's own requests through
    // this CA, and the browser through ignoreHTTPSErrors below.
    MicrosoftAuth.setTrust(certificates.ca)
    context = await chromium.launchPersistentContext(join(directory, 'profile'), { executablePath: testBrowser(), headless: true, ignoreHTTPSErrors: true })
    windows = new MicrosoftWindows({ openWindow: () => context.newPage(), text: (key) => key, openExternal: (url) => { opened.push(url) }, startTimer: manualTimer })
})
after(async () => {
    // Unset when the browser could not start: the peer below must still be closed.
    await context?.close()
    Object.assign(config.endpoints, builtEndpoints)
    MicrosoftAuth.setTrust(undefined)
    delete process.env.CONFIG_DIRECT_PATH
    await peer.close()
    rmSync(directory, { recursive: true, force: true })
})
beforeEach(() => {
    // Unlike a failure from failNext, this switch stays on until it is reset, and a test that sets
    // it would make later sign-ins fail.
    peer.denyConsent = false
})

/**
 * Call it before the action that opens the window. The event is not repeated, so a listener added
 * afterwards could miss the page.
 */
const nextPage = () => context.waitForEvent('page')

async function signInWithPassword(page: Page): Promise<void> {
    await page.waitForSelector('#password')
    await page.fill('#password', 'hunter2')
    await page.click('#next')
}

test('a sign-in through the window gives a code that adds the account; the web session persists', async () => {
    const logs = captureLogs()
    try {
        const pageOpened = nextPage()
        const reply = windows.signIn(views, requester)
        const page = await pageOpened
        await signInWithPassword(page)
        const answer = await reply
        assert.equal(answer?.status, 'success')
        const data = (answer as { data: { code: string, codeVerifier: string } }).data
        assert.equal(data.codeVerifier.length, 86)
        // The window may have closed before this listener was added, and then the wait fails. That
        // is fine, because the check on the next line decides.
        await page.waitForEvent('close').catch(() => undefined)
        assert.equal(page.isClosed(), true, 'the window is closed')
        const record = await AuthManager.addMicrosoftAccount(data.code, data.codeVerifier)
        // Strict equality on an object: the selected account must be the very record that was
        // returned, not an equal copy.
        assert.equal(ConfigManager.getSelectedAccount(), record)
        assert.equal(record.displayName, peer.profile.name)

        const shown = peer.passwordPages
        const again = windows.signIn(views, requester)
        // No page is driven this time. The session cookie from the first sign-in carries the flow
        // to its end, so the reply arrives by itself.
        const second = await again
        assert.equal(second?.status, 'success')
        assert.equal(peer.passwordPages, shown, 'no password page the second time')
        // Covers both sign-ins and the account creation: nothing the peer issued may appear in the
        // captured log.
        logs.assertNoneOf(peer.issued)
    } finally {
        logs.stop()
    }
})

test('the sign-out window ends the web session', async () => {
    const pageOpened = nextPage()
    const reply = windows.signOut('some-uuid', true, requester)
    const page = await pageOpened
    await page.waitForSelector('#signedout')
    assert.ok(fire, 'the five-second wait started')
    // Ends the wait by hand. The sign-out page had to be reached first, since only then is the
    // timer running.
    fire?.()
    assert.deepEqual(await reply, { status: 'success', uuid: 'some-uuid', isLastAccount: true })
    const cookies = await context.cookies(peer.liveOrigin)
    assert.equal(cookies.some((cookie) => cookie.name === 'MSPAuth'), false)

    const shown = peer.passwordPages
    const signInOpened = nextPage()
    const signIn = windows.signIn(views, requester)
    const signInPage = await signInOpened
    await signInPage.waitForSelector('#password')
    // The counter is the counterpart of the check in the first test: there it stood still because
    // of the session, here it rises by one because the session is gone.
    assert.equal(peer.passwordPages, shown + 1, 'the next sign-in asks for the password again')
    await signInPage.close()
    assert.deepEqual(await signIn, { status: 'error', error: 'NOT_FINISHED', view: 'settings' })
})

test('closing the sign-out window after the sign-out page replies success once', async () => {
    const pageOpened = nextPage()
    const reply = windows.signOut('u2', false, requester)
    const page = await pageOpened
    await page.waitForSelector('#signedout')
    // The second request is turned away at once and must not disturb the first, whose reply below
    // still carries u2.
    assert.deepEqual(await windows.signOut('u3', false, requester), { status: 'error', error: 'ALREADY_OPEN' })
    await page.close()
    assert.deepEqual(await reply, { status: 'success', uuid: 'u2', isLastAccount: false })
    // Closing by hand has to clear the timer as well; otherwise it would fire later for a window
    // that already gave its reply.
    assert.equal(fire, undefined, 'the wait was stopped')
})

test('a refusal is a success carrying the error; a second window is refused', async () => {
    peer.denyConsent = true
    const pageOpened = nextPage()
    const reply = windows.signIn(views, requester)
    const page = await pageOpened
    assert.deepEqual(await windows.signIn(views, requester), { status: 'error', error: 'ALREADY_OPEN', view: 'settings' })
    await signInWithPassword(page)
    const answer = await reply
    // The status only says that a valid callback came back. The refusal travels in data.error, so
    // a caller has to look there before expecting a code.
    assert.deepEqual(answer, { status: 'success', data: { error: 'access_denied' }, view: 'settings' })
    if (!page.isClosed()) await page.waitForEvent('close')
})

test('a forged native-client address is an invalid callback', async () => {
    const native = `${peer.loginOrigin}/common/oauth2/nativeclient`
    // The state appears twice, which readCallback rejects. The peer redirects straight from the
    // authorize request, so no page needs to be driven.
    peer.failNext('authorize', { redirectTo: `${native}?code=x&state=a&state=a` })
    assert.deepEqual(await windows.signIn(views, requester), { status: 'error', error: 'INVALID_CALLBACK', view: 'settings' })
})

test('readCallback and the allowed destinations', () => {
    const native = `${peer.loginOrigin}/common/oauth2/nativeclient`
    // Two kinds of no are kept apart: undefined means the address is not the callback at all and
    // navigation may go on, while 'invalid' means it is the callback but malformed. Exactly one of
    // code and error must be present and not empty, with exactly one state equal to 's'.
    const rows: [string, string, unknown][] = [
        ['code', `${native}?code=c&state=s`, { code: 'c' }],
        ['error', `${native}?error=access_denied&state=s`, { error: 'access_denied' }],
        ['fragment', `${native}?code=c&state=s#x`, 'invalid'],
        ['two states', `${native}?code=c&state=s&state=s`, 'invalid'],
        ['wrong state', `${native}?code=c&state=t`, 'invalid'],
        ['both', `${native}?code=c&error=e&state=s`, 'invalid'],
        ['neither', `${native}?state=s`, 'invalid'],
        ['empty code', `${native}?code=&state=s`, 'invalid'],
        ['another page', `${peer.loginOrigin}/common/other?code=c&state=s`, undefined]
    ]
    for (const [name, address, expected] of rows) assert.deepEqual(readCallback(address, 's'), expected, name)
    // On the account host the path decides, matched by whole segments and without regard to case:
    // /Proofs/Add passes, /proofsx does not. The two sign-in origins pass with paths that have no
    // such prefix.
    const destinations: [string, string, boolean][] = [
        ['identity platform', `${peer.loginOrigin}/anything`, true],
        ['account sign-in', `${peer.liveOrigin}/ppsecure/post.srf`, true],
        ['proofs', 'https://account.live.example/Proofs/Add', true],
        ['identity', 'https://account.live.example/identity', true],
        ['profile', 'https://account.live.example/profile', false],
        ['prefix only', 'https://account.live.example/proofsx', false],
        ['elsewhere', 'https://evil.example/', false]
    ]
    for (const [name, address, expected] of destinations) assert.equal(microsoftAllowed(new URL(address)), expected, name)
})
