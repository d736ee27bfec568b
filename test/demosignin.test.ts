// The demo's sign-in pages in a real Chromium: labelled fields, the first
// focused, the account to use named, and an error that leaves the form for
// another try.

import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { after, before, test } from 'node:test'
import { chromium, type Browser, type Page } from 'playwright-core'
import { testBrowser } from './peers/browser.js'
import { ISSUER_PASSWORD, startIssuer, type IssuerPeer } from './peers/issuer.js'
import { MICROSOFT_PASSWORD, startMicrosoft, type MicrosoftPeer } from './peers/microsoft.js'
import { makeTestCertificates } from './peers/testca.js'

/**
 * One key and certificate serve both peers. They are made while the module loads, so they are
 * ready before the hook starts the servers.
 */
const certificates = makeTestCertificates(['localhost'])
let issuer: IssuerPeer
let microsoft: MicrosoftPeer
let browser: Browser

before(async () => {
    issuer = await startIssuer({ key: certificates.key, cert: certificates.cert })
    // The client id must equal the client_id in the authorize address of the Microsoft test below.
    microsoft = await startMicrosoft({ key: certificates.key, cert: certificates.cert, clientId: 'demo-client' })
    browser = await chromium.launch({ executablePath: testBrowser(), headless: true, timeout: 30000 })
})
after(async () => {
    // The optional calls matter when the before hook failed halfway and some of these were never
    // set. The browser goes first, so no open page keeps a connection to a server that is closing.
    await browser?.close()
    await issuer?.close()
    await microsoft?.close()
})

async function freshPage(): Promise<Page> {
    // Each page gets a context of its own, with its own cookies, so a sign-in from one test can't
    // carry over to the next. Certificate errors are ignored because the browser doesn't know the
    // test CA. Closing the context, as the tests do, closes the page too.
    const context = await browser.newContext({ ignoreHTTPSErrors: true })
    return context.newPage()
}

/**
 * Evaluated inside the page. An element without an id, such as the body when no field is focused,
 * gives an empty string.
 */
const focused = (page: Page) => page.evaluate<string>(`document.activeElement?.id ?? ''`)

test('network sign-in page: labelled fields, the user name focused, a wrong password answered with the form again', async () => {
    const page = await freshPage()
    try {
        // The return address decodes to /signed-in, which is where the right password has to lead
        // at the end of this test.
        await page.goto(`${issuer.origin}/auth?flow=login&return=%2Fsigned-in`)
        assert.equal(await focused(page), 'username')
        // Looked up by label, so this fails when the label text is there but not tied to its
        // field.
        assert.equal(await page.getByLabel('User name').getAttribute('id'), 'username')
        assert.equal(await page.getByLabel('Password').getAttribute('id'), 'password')
        // The hint must name the user first and the password after it, on one line, since the dot
        // doesn't match a line break.
        assert.match(await page.textContent('#hint') ?? '', new RegExp(`${issuer.profile.nickname}.*${ISSUER_PASSWORD}`))

        // Keys go to whatever has the focus, with no selector: the name relies on the focus
        // checked above, the password on Tab reaching the next field, and Enter on the form
        // submitting from there.
        await page.keyboard.type(issuer.profile.nickname)
        await page.keyboard.press('Tab')
        await page.keyboard.type('not the password')
        await page.keyboard.press('Enter')
        await page.waitForSelector('#wrong')
        assert.equal(await page.textContent('#wrong'), 'Wrong password. Try again.')
        assert.equal(await page.inputValue('#username'), issuer.profile.nickname, 'the user name is kept')
        assert.equal(await focused(page), 'password', 'the password field is focused for the next try')

        // Typed without choosing a field, so this works only because the error page put the focus
        // on the password.
        await page.keyboard.type(ISSUER_PASSWORD)
        await page.keyboard.press('Enter')
        await page.waitForURL(`${issuer.origin}/signed-in`)
    } finally {
        await page.context().close()
    }
})

test('network sign-in page: an unknown user name is named in the error, escaped', async () => {
    const page = await freshPage()
    try {
        await page.goto(`${issuer.origin}/auth?flow=login`)
        await page.fill('#username', '<b>Alex</b>')
        // The password is right, so the error can only be about the name.
        await page.fill('#password', ISSUER_PASSWORD)
        await page.click('#signin')
        await page.waitForSelector('#wrong')
        // The text content equals the typed name only if the page escaped it. Had the browser read
        // it as markup, the b tags would be missing from the text and only Alex would remain.
        assert.equal(await page.textContent('#wrong'), 'There is no account named "<b>Alex</b>". Try again.')
        assert.equal(await page.inputValue('#username'), '<b>Alex</b>')
    } finally {
        await page.context().close()
    }
})

test('Microsoft sign-in page: the account name first and focused, then the password; the name typed in the right field signs in', async () => {
    const page = await freshPage()
    const verifier = 'v'.repeat(64)
    // The S256 form of PKCE: the challenge is the SHA-256 of the verifier in unpadded base64url,
    // 43 characters. The test stops at the code and never redeems it, so the verifier itself is
    // not sent.
    const challenge = createHash('sha256').update(verifier).digest('base64url')
    // The redirect address lies on the peer's own origin, so the last step of the sign-in stays on
    // the test server.
    const native = `${microsoft.loginOrigin}/common/oauth2/nativeclient`
    try {
        await page.goto(`${microsoft.loginOrigin}/consumers/oauth2/v2.0/authorize?client_id=demo-client&code_challenge=${challenge}&code_challenge_method=S256&redirect_uri=${encodeURIComponent(native)}&state=s`)
        await page.waitForSelector('#username')
        assert.equal(await focused(page), 'username')
        assert.equal(await page.getByLabel('Account name').getAttribute('id'), 'username')
        assert.equal(await page.getByLabel('Password').getAttribute('id'), 'password')

        // A name other than the profile's, with the right password, so the name is what gets
        // refused.
        await page.keyboard.type('Alex')
        await page.keyboard.press('Tab')
        await page.keyboard.type(MICROSOFT_PASSWORD)
        await page.keyboard.press('Enter')
        await page.waitForSelector('#wrong')
        assert.equal(await page.textContent('#wrong'), 'There is no Microsoft account named "Alex". Try again.')

        // Fill replaces what a field holds, so it doesn't matter whether the refused name was
        // kept.
        await page.fill('#username', microsoft.profile.name)
        await page.fill('#password', MICROSOFT_PASSWORD)
        await page.click('#next')
        // The code parameter is required as well as the address, so a redirect back without a code
        // doesn't count as a sign-in.
        await page.waitForURL((url) => url.href.startsWith(native) && url.searchParams.has('code'))
    } finally {
        await page.context().close()
    }
})
