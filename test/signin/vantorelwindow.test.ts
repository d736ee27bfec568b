// The network sign-in in a real headless Chromium window against the loopback issuer.
import { after, before, beforeEach, test } from 'node:test'
import assert from 'node:assert/strict'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { config } from '../../app/config/config.js'
import * as ConfigManager from '../../app/config/configmanager.js'
import * as AuthManager from '../../app/accounts/authmanager.js'
import { setDirectTrust, type StartTimer } from '../../app/accounts/minecraftvantorelauth.js'
import { VantorelSignIn, type Requester, type VantorelSignInReply } from '../../app/shell/signin/vantorelsignin.js'
import { privateWindowFactory, vantorelAllowed, withSimpleLayout } from '../../app/shell/signin/vantorelwindow.js'
import { mayOpenExternally } from '../../app/shell/signin/navguard.js'
import { makeTestCertificates } from '../peers/testca.js'
import { startIssuer, type IssuerPeer } from '../peers/issuer.js'
import { captureLogs } from '../accounts/logcapture.js'
import { browserStarts, testBrowser } from '../peers/browser.js'
import { processesNaming } from '../peers/launchershell.js'
import { readFile } from 'node:fs/promises'

/**
 * Created once for the whole run: the issuer serves with this key and certificate, while
 * beforeEach hands the matching CA to setDirectTrust.
 */
const certificates = makeTestCertificates()
/**
 * A shallow copy taken before any hook changes the shared config object. beforeEach and after copy
 * it back, so an issuer origin from this run does not stay behind in config.
 */
const built = { ...config.minecraftVantorel }
let issuer: IssuerPeer
let elsewhere: http.Server
/**
 * Paths that reached the other server. An empty list proves that a navigation was stopped before
 * its request left the browser, not merely hidden afterwards.
 */
let elsewhereHits: string[] = []
let elsewhereOrigin: string
let directory: string
const ACCOUNT_SITE = 'https://account.vantorel.example'

before(async () => {
    await browserStarts()
    issuer = await startIssuer({ key: certificates.key, cert: certificates.cert })
    elsewhere = http.createServer((request, response) => {
        elsewhereHits.push(request.url ?? '')
        response.end('stolen')
    })
    // Port 0 lets the system pick a free port, so the origin below can only be built after the
    // listen callback has run.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve))
    elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}`
    directory = mkdtempSync(join(tmpdir(), 'vl-signin-'))
    // The directory variable has to be set before the reset and load that follow, so that the
    // configuration lives in the temporary folder and not in a real user's launcher directory.
    process.env.CONFIG_DIRECT_PATH = directory
    ConfigManager._resetForTests()
    ConfigManager.load()
})
after(async () => {
    Object.assign(config.minecraftVantorel, built)
    setDirectTrust(undefined)
    delete process.env.CONFIG_DIRECT_PATH
    await issuer.close()
    elsewhere.close()
    rmSync(directory, { recursive: true, force: true })
})
// Later sources win in Object.assign: the original values go in first, then the issuer origin
// replaces theirs. The hit list gets a new array, so one test's requests cannot fail the next.
beforeEach(() => {
    Object.assign(config.minecraftVantorel, built, { issuer: issuer.origin })
    setDirectTrust(certificates.ca)
    elsewhereHits = []
})

interface Harness {
    signIn: VantorelSignIn
    opened: string[]
    contexts: BrowserContext[]
    /**
     * Must be called before signIn.open. It only registers a resolver for a window opened later; a
     * page that is already open is not handed over.
     */
    nextPage(): Promise<Page>
    requester: Requester & { alive: boolean, shown: number }
}

/**
 * Builds one independent sign-in around the real window factory, with the launcher side replaced
 * by recorders. Browser links land in opened, windows in contexts, and calls to bring the launcher
 * forward are counted in requester.shown.
 */
function harness(options: { startTimer?: StartTimer } = {}): Harness {
    // The issuer's certificate comes from a test CA, so the browser context is told to accept
    // certificate errors. This is separate from setDirectTrust, which beforeEach sets outside the
    // browser.
    const factory = privateWindowFactory({ executablePath: testBrowser(), headless: true, contextOptions: { ignoreHTTPSErrors: true } })
    const contexts: BrowserContext[] = []
    let waiting: ((page: Page) => void) | undefined
    const opened: string[] = []
    const requester = {
        alive: true,
        shown: 0,
        // Reads the field on each call, so a test can set requester.alive to false at any moment
        // and the sign-in sees it.
        isAlive: () => requester.alive,
        onGone: () => () => undefined,
        showLauncher: async () => { requester.shown += 1 }
    }
    const signIn = new VantorelSignIn({
        newWindow: async (frame) => {
            // This opened is the window and hides the outer array of URLs inside the function. Its
            // page goes to whoever called nextPage; without such a call, waiting is undefined and
            // nothing happens.
            const opened = await factory(frame)
            contexts.push(opened.context)
            waiting?.(opened.page)
            return opened
        },
        // Texts come back as their own keys, so no language file has to be loaded for these tests.
        text: (key) => key,
        openExternal: (url) => { opened.push(url) },
        accountSite: ACCOUNT_SITE,
        loginOptions: { startTimer: options.startTimer }
    })
    return {
        signIn, opened, contexts, requester,
        nextPage: () => new Promise<Page>((resolve) => { waiting = resolve })
    }
}

/**
 * Replies carry one of these names: landing after a success, loginOptions with the error codes
 * checked below.
 */
const views = { successView: 'landing', cancelView: 'loginOptions' }

test('a sign-in through the window stores and selects the account, and the window closes', async () => {
    const logs = captureLogs()
    try {
        const run = harness()
        // Taken before open, which creates the window. The reply stays pending while the test
        // plays the user, so it is awaited only after the last click.
        const pageOpened = run.nextPage()
        const reply = run.signIn.open(views, run.requester)
        const page = await pageOpened
        await page.waitForSelector('#username')
        assert.equal(await page.textContent('#simple'), 'Sign in (simple)', 'the login page got the reduced layout')
        // The expression is passed as a string and runs inside the page. The expected state is
        // denied, not prompt, so a page cannot even ask the user for the permission.
        assert.equal(await page.evaluate("navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)"), 'denied')
        await page.fill('#username', 'Steve_1')
        await page.fill('#password', 'correct horse')
        await page.click('#signin')
        await page.waitForSelector('#allow')
        await page.click('#allow')
        // The cast only satisfies the type checker; the assertion on the next line does the actual
        // check of the status.
        const answer = await reply as Extract<VantorelSignInReply, { status: 'success' }>
        assert.equal(answer.status, 'success')
        assert.equal(answer.view, 'landing')
        assert.equal(run.requester.shown, 1)
        const record = await AuthManager.addMinecraftVantorelAccount(answer.result)
        // Strict equality on objects compares identity: the selected account must be the very
        // record that was returned, not an equal copy.
        assert.equal(ConfigManager.getSelectedAccount(), record)
        assert.equal(record.displayName, 'Steve_1')
        assert.equal(run.contexts[0].pages().length, 0, 'the window is closed')
        assert.equal(run.signIn.isRunning(), false)
        // The length check matters because every() is true for an empty list. The pattern accepts
        // simple as the first or a later query parameter, so both ?simple= and &simple= count.
        const loginPages = issuer.requests.filter((request) => request.endpoint === '/auth')
        assert.ok(loginPages.length > 0 && loginPages.every((request) => /[?&]simple=/.test(request.url)))
        logs.assertNoneOf(issuer.issued)
    } finally {
        logs.stop()
    }
})

test('closing the window cancels, and a second sign-in meanwhile is already open', async () => {
    const run = harness()
    const pageOpened = run.nextPage()
    const reply = run.signIn.open(views, run.requester)
    const page = await pageOpened
    await page.waitForSelector('#username')
    // The second call is answered at once while the first is still pending. The first reply,
    // awaited after the page closes, shows that the refusal did not disturb the running sign-in.
    assert.deepEqual(await run.signIn.open(views, run.requester), { status: 'error', code: 'already_open', view: 'loginOptions' })
    await page.close()
    assert.deepEqual(await reply, { status: 'error', code: 'cancelled', view: 'loginOptions' })
})

/**
 * Walks up the parent chain in /proc until it meets this process. For "812 (chrome) S 640 ..." the
 * text after the last parenthesis is "S 640 ...", so the next pid is 640. If a process has
 * vanished, the read yields an empty text, the pid becomes NaN and the loop ends with false. The
 * 32 steps bound the walk.
 */
async function descendsFromUs(pid: number): Promise<boolean> {
    for (let current = pid, steps = 0; current > 1 && steps < 32; steps++) {
        if (current === process.pid) return true
        const stat = await readFile(`/proc/${current}/stat`, 'utf8').catch(() => '')
        // The parent is the second field after the command name in parentheses.
        current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    }
    return false
}

test('cancelling while the issuer\'s page still loads closes the window at once', { timeout: 20000 }, async () => {
    const run = harness()
    let open!: () => void
    // The issuer holds its answer until open is called. A promise executor runs synchronously, so
    // open is assigned before this statement ends, which the exclamation mark in its declaration
    // relies on.
    issuer.failNext('authorize', { gate: new Promise<void>((resolve) => { open = resolve }) })
    const pageOpened = run.nextPage()
    const reply = run.signIn.open(views, run.requester)
    const page = await pageOpened
    // Waits until the request is on its way, so that the cancel really happens during loading and
    // not before the navigation starts.
    await page.waitForRequest((request) => request.url().includes('/auth/oauth/authorize'))
    // The listener is attached before the cancel; attached afterwards, it could miss the close
    // event and the test would hang until its time-out.
    const closed = new Promise((resolve) => run.contexts[0].once('close', resolve))
    run.signIn.cancel()
    assert.deepEqual(await reply, { status: 'error', code: 'cancelled', view: 'loginOptions' })
    // The issuer has not answered yet: the window went without waiting for its page.
    await closed
    // Released only after the close has been seen. Opening the gate earlier would let the test
    // pass even if the window waited for the page.
    open()
})

test('the sign-in browser has the launcher\'s graphics settings, and its sandbox unless the user is root', async () => {
    const run = harness()
    const pageOpened = run.nextPage()
    const reply = run.signIn.open(views, run.requester)
    const page = await pageOpened
    await page.waitForSelector('#username')
    // This test's browser: other suites may run sign-in browsers of their own meanwhile.
    const ours: number[] = []
    // The window size argument finds candidate processes on the whole machine; the ancestry check
    // then keeps those started under this test process.
    for (const pid of await processesNaming('--window-size=560,720')) if (await descendsFromUs(pid)) ours.push(pid)
    assert.ok(ours.length > 0)
    // Arguments in cmdline are separated by NUL characters. After the split, includes compares
    // whole arguments, so --disable-gpu-compositing alone would not satisfy the check for
    // --disable-gpu.
    const commandLine = (await readFile(`/proc/${ours[0]}/cmdline`, 'utf8')).split('\0')
    assert.ok(commandLine.includes('--disable-gpu') && commandLine.includes('--disable-gpu-compositing'))
    // Chromium refuses to start as root with its sandbox on, so the flag is expected for user id 0
    // and must be absent for everyone else.
    assert.equal(commandLine.includes('--no-sandbox'), process.getuid?.() === 0)
    run.signIn.cancel()
    await reply
})

test('the login time-out ends the sign-in and closes the window', async () => {
    let fire: (() => void) | undefined
    const run = harness({ startTimer: (run) => { fire = run; return { clear() {} } } })
    const pageOpened = run.nextPage()
    const reply = run.signIn.open(views, run.requester)
    const page = await pageOpened
    await page.waitForSelector('#username')
    fire?.()
    assert.deepEqual(await reply, { status: 'error', code: 'timeout', view: 'loginOptions' })
    assert.equal(page.isClosed(), true)
})

test('a redirect elsewhere is stopped in the window; links elsewhere go to the system browser', async () => {
    const run = harness()
    const pageOpened = run.nextPage()
    const reply = run.signIn.open(views, run.requester)
    // The steps leave the flow running, so the cancel in finally is what settles the reply. It
    // also closes the window when an assertion inside the steps throws.
    try {
        await redirectAndLinks(run, await pageOpened)
    } finally {
        run.signIn.cancel()
    }
    assert.deepEqual(await reply, { status: 'error', code: 'cancelled', view: 'loginOptions' })
})

/**
 * Runs three stages on one page: a redirect to the loopback server, a redirect to an internet
 * host, then links clicked on the consent page. The caller must have an open sign-in and end it
 * afterwards.
 */
async function redirectAndLinks(run: Harness, page: Page): Promise<void> {
    await page.waitForSelector('#username')
    await page.fill('#username', 'Steve_1')
    await page.fill('#password', 'correct horse')
    // The website's redirect after the login goes somewhere the window may not show.
    issuer.failNext('authorize', { redirectTo: `${elsewhereOrigin}/steal` })
    await page.click('#signin')
    // Waits for the page to leave the login address. A rejection is swallowed because a stopped
    // navigation need not reach a new URL; the assertions below decide the outcome.
    await page.waitForURL((url) => !url.href.startsWith(issuer.origin) || url.pathname !== '/auth').catch(() => undefined)
    assert.deepEqual(elsewhereHits, [], 'the redirect target was never requested')
    assert.deepEqual(run.opened, [], 'a stopped redirect is not offered to the browser')
    assert.equal(run.signIn.isRunning(), true, 'the flow keeps waiting')

    // A redirect elsewhere on the open internet is stopped just the same, and not offered either.
    const consent = new URL(issuer.requests.find((request) => request.endpoint === 'authorize')?.url ?? '/', issuer.origin).href
    // The loopback target above would be refused by the system-browser filter anyway. A public
    // https address passes that filter, so only this case shows that redirects are not offered at
    // all.
    issuer.failNext('authorize', { redirectTo: 'https://steal.example/grab' })
    // goto rejects when its navigation is stopped, which is the expected result here. The issuer's
    // failure applies to one request, so the same address works again below.
    await page.goto(consent).catch(() => undefined)
    assert.deepEqual(run.opened, [], 'a stopped redirect is never offered')

    // Back to the consent page of a signed-in session.
    await page.goto(consent).catch(() => undefined)
    await page.waitForSelector('#allow')
    await page.evaluate(`
        for (const [id, href, target] of [['popup', 'https://help.vantorel.example/new', '_blank'], ['local', '${elsewhereOrigin}/local', '']]) {
            const link = document.createElement('a')
            link.id = id
            link.href = href
            if (target) link.target = target
            link.textContent = id
            document.body.append(link)
        }
    `)
    // Both listeners are in place before the click: the outer one catches the new page, the inner
    // one its close. Registered later, they could miss a popup that is refused at once.
    const popupClosed = new Promise<void>((resolve) => page.context().once('page', (popup) => popup.once('close', () => resolve())))
    await page.click('#popup')
    await popupClosed
    await page.click('#help')
    await page.waitForURL((url) => url.protocol === 'chrome-error:').catch(() => undefined)
    // Sorting makes the comparison independent of the order in which the two links were reported.
    assert.deepEqual(run.opened.sort(), ['https://help.vantorel.example/faq', 'https://help.vantorel.example/new'])
    assert.deepEqual(elsewhereHits, [])
    assert.equal(run.contexts[0].pages().length, 1, 'the new window was refused')
}

test('a crashed page or a failed load fails the sign-in', async () => {
    const run = harness()
    const pageOpened = run.nextPage()
    const reply = run.signIn.open(views, run.requester)
    const page = await pageOpened
    await page.waitForSelector('#username')
    const session = await page.context().newCDPSession(page)
    // The answer to this command may never arrive because the page that would give it is gone, so
    // it is neither awaited nor allowed to raise an unhandled rejection.
    void session.send('Page.crash').catch(() => undefined)
    assert.deepEqual(await reply, { status: 'error', code: 'failed', view: 'loginOptions' })

    // Here the first load itself fails, so there is no page to act on and the reply can be awaited
    // directly, without nextPage.
    issuer.failNext('authorize', { drop: true })
    const second = harness()
    assert.deepEqual(await second.signIn.open(views, second.requester), { status: 'error', code: 'failed', view: 'loginOptions' })
})

test('a requesting page that is gone gets no reply', async () => {
    const run = harness()
    const pageOpened = run.nextPage()
    // Set before open, so the requester counts as gone for the whole flow. The window still opens,
    // and the cancel ends it with undefined instead of the cancelled error.
    run.requester.alive = false
    const reply = run.signIn.open(views, run.requester)
    await pageOpened
    run.signIn.cancel()
    assert.equal(await reply, undefined)
})

test('allowed destinations and the system-browser filter', () => {
    const redirectUri = new URL('http://127.0.0.1:5000/oauth/callback')
    const site = { issuer: 'https://vantorel.example', redirectUri, accountSite: ACCOUNT_SITE }
    // Encoded because it travels as a parameter value inside another URL. The rows below require
    // the decoded address to match exactly: even a bare query on it is refused.
    const callback = encodeURIComponent('https://vantorel.example/login/callback')
    const rows: [string, string, boolean][] = [
        ['the callback', 'http://127.0.0.1:5000/oauth/callback?code=x', true],
        ['another port', 'http://127.0.0.1:5001/oauth/callback', false],
        ['authorize', 'https://vantorel.example/auth/oauth/authorize/?x=1', true],
        ['oauth', 'https://vantorel.example/auth/oauth', true],
        ['auth with a flow', 'https://vantorel.example/auth?flow=login', true],
        ['auth without', 'https://vantorel.example/auth', false],
        ['token endpoint', 'https://vantorel.example/auth/oauth/token', false],
        ['login callback', 'https://vantorel.example/login/callback?x=1', true],
        ['silent check', `${ACCOUNT_SITE}/oauth/authorize?prompt=none&redirect_uri=${callback}`, true],
        ['silent check with a query on the callback', `${ACCOUNT_SITE}/oauth/authorize?prompt=none&redirect_uri=${encodeURIComponent('https://vantorel.example/login/callback?x')}`, false],
        ['silent check prompting', `${ACCOUNT_SITE}/oauth/authorize?prompt=login&redirect_uri=${callback}`, false],
        ['silent check twice', `${ACCOUNT_SITE}/oauth/authorize?prompt=none&prompt=none&redirect_uri=${callback}`, false],
        ['elsewhere', 'https://evil.example/auth/oauth', false]
    ]
    for (const [name, url, expected] of rows) assert.equal(vantorelAllowed(new URL(url), site), expected, name)
    // The parameter is appended with an empty value and the existing query stays. An address that
    // already has it gives undefined, meaning there is nothing to rewrite.
    assert.equal(withSimpleLayout(new URL('https://vantorel.example/auth?flow=login'), site.issuer), 'https://vantorel.example/auth?flow=login&simple=')
    assert.equal(withSimpleLayout(new URL('https://vantorel.example/auth/oauth/authorize?simple='), site.issuer), undefined)
    const links: [string, string, boolean][] = [
        ['help page', 'https://help.vantorel.example/faq', true],
        ['localhost', 'http://localhost:3000/', false],
        ['sub.localhost', 'http://a.localhost/', false],
        ['loopback v4', 'http://127.8.0.1/', false],
        ['loopback v6', 'http://[::1]/', false],
        ['code in the query', 'https://x.example/?CODE=1', false],
        ['token in the fragment', 'https://x.example/#access_token=1', false],
        ['verifier', 'https://x.example/?code_verifier=1', false],
        ['other scheme', 'file:///etc/passwd', false],
        ['with a user', 'https://u:p@x.example/', false]
    ]
    // The row's name is the assertion message, so a failure says which address was judged wrongly.
    // The rows cover names in upper case and parameters in the fragment as well as in the query.
    for (const [name, url, expected] of links) assert.equal(mayOpenExternally(url), expected, name)
})
