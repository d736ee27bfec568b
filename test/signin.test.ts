// The sign-in screens end to end: the real shell in headless Chromium, the
// real sign-in windows driven as their user would, against the loopback
// website, issuer and Microsoft chain with a CA of their own.

import assert from 'node:assert/strict'
import { request } from 'node:https'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { config } from '../app/config/config.js'
import { ISSUER_PASSWORD } from './peers/issuer.js'
import { MICROSOFT_PASSWORD } from './peers/microsoft.js'
import type { ShellRun } from './peers/launchershell.js'
import { useSignInNetwork } from './peers/signinnetwork.js'

/**
 * One set of peers serves the whole file, while each test starts its own launcher and drives it
 * through the page and the sign-in windows. Tests follow the screens with conditions evaluated in
 * the page, then read config.json from the launcher's directory to see what was really saved.
 * Failures are armed on a peer with failNext just before the step that should meet them, so their
 * order against other requests matters. Since the peers outlive a single test, their counters are
 * compared as differences.
 */
const network = useSignInNetwork()
const { certificates } = network
const launcher = network.launcher

const shown = (id: string) => `!document.getElementById('${id}').hidden`
/**
 * The same container also holds the account selector, so the container alone does not prove that a
 * message is showing.
 */
const overlayShown = `${shown('overlayContainer')} && ${shown('overlayContent')}`

/**
 * Reads the file on disk rather than the launcher's memory, so an account counts as saved or
 * removed only once it has been written.
 */
async function stored(run: ShellRun): Promise<{ selectedAccount: string | null, authenticationDatabase: Record<string, { type: string }> }> {
    return JSON.parse(await readFile(join(run.launcherDirectory, 'config.json'), 'utf8'))
}

/** Answers the overlay's message: its title and text, and which buttons it shows. */
async function message(run: ShellRun): Promise<{ title: string, desc: string, dismiss: boolean }> {
    await run.until(overlayShown)
    return {
        title: await run.text('#overlayTitle'),
        desc: await run.text('#overlayDesc'),
        dismiss: await run.evaluate<boolean>(shown('overlayDismiss'))
    }
}

async function chooseNetwork(run: ShellRun): Promise<void> {
    // The wait goes on while the inline opacity begins with 0, for example 0.4 in the middle of a
    // fade, so the clicks below do not land on a view that is still appearing.
    await run.until(`${shown('loginOptionsContainer')} && !document.getElementById('loginOptionsContainer').style.opacity.startsWith('0')`)
    // Pressed twice at once: one sign-in window.
    await run.evaluate(`(() => { const b = document.getElementById('loginOptionMinecraftVantorel'); b.click(); b.click() })()`)
    await run.until(shown('waitingContainer'))
}

/** A Microsoft token set the chain's services honour, as a stored record carries it. */
function microsoftTokens(): Promise<{ access_token: string, refresh_token: string }> {
    // The code is issued for this verifier and redeemed with the same one, as PKCE demands. Its 64
    // characters lie within the permitted 43 to 128.
    const verifier = 'v'.repeat(64)
    const body = new URLSearchParams({
        client_id: config.microsoft.clientId, grant_type: 'authorization_code', code: network.microsoft.issueCode(verifier), code_verifier: verifier
    }).toString()
    return new Promise((resolve, reject) => {
        // Node does not know the test CA, so it is passed with the request; without it the TLS
        // handshake would fail.
        const sent = request(new URL('/consumers/oauth2/v2.0/token', network.microsoft.loginOrigin), {
            method: 'POST', ca: certificates.ca, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }
        }, (response) => {
            let text = ''
            response.setEncoding('utf8').on('data', (chunk: string) => { text += chunk }).on('end', () => resolve(JSON.parse(text)))
        })
        sent.on('error', reject)
        sent.end(body)
    })
}

/**
 * Makes a stored network account with tokens the issuer has really granted, valid for another 50
 * minutes, so that start-up finds nothing expired in it. A null email stands for an account that
 * gave none.
 */
function networkRecord(id: string, email: string | null): Record<string, unknown> {
    const granted = network.issuer.grantRefreshToken()
    return {
        type: 'vantorel', uuid: `vantorel:${id}`, gameUUID: '0'.repeat(32), username: id, displayName: id, email, avatar: null, accessToken: '0',
        vantorel: {
            access_token: granted.accessToken, refresh_token: granted.refreshToken, expires_in: 3600, token_type: 'bearer', scope: 'profile email',
            issuer: network.issuer.origin, client_id: config.minecraftVantorel.clientId, expires_at: Date.now() + 3_000_000
        }
    }
}

describe('signing in from the login options', () => {
    test('network: Cancel, Deny and an issuer error, then a sign-in that lands on the landing screen; the last account logs out', async () => {
        const run = await launcher()

        await chooseNetwork(run)
        assert.equal(await run.text('#waitingText'), 'Waiting for Minecraft Vantorel..')
        // Waits until the sign-in page is really there, so that Cancel is tested against an open
        // window and not one still starting.
        await run.signIn('vantorel', 'wait', { selector: '#username' })
        await run.click('#waitingCancelButton')
        await run.until(shown('loginOptionsContainer'))
        // The next chooseNetwork() waits for the waiting screen to be visible. If the old one were
        // still showing, that wait would pass before the new sign-in had begun.
        await run.until(`document.getElementById('waitingContainer').hidden`)
        assert.equal(await run.evaluate(overlayShown), false, 'Cancel shows no message')

        await chooseNetwork(run)
        await run.signIn('vantorel', 'fill', { selector: '#username', text: network.issuer.profile.nickname })
        await run.signIn('vantorel', 'fill', { selector: '#password', text: ISSUER_PASSWORD })
        await run.signIn('vantorel', 'click', { selector: '#signin' })
        // The password was accepted here and only the consent is refused. The interface treats
        // that like Cancel: back to the login options without a message.
        await run.signIn('vantorel', 'click', { selector: '#deny' })
        await run.until(`${shown('loginOptionsContainer')} && document.getElementById('waitingContainer').hidden`)
        assert.equal(await run.evaluate(overlayShown), false, 'a refusal shows no message')

        // Must be armed before chooseNetwork(), whose window makes the authorize request. It
        // spends itself on that one request, so the sign-in further down succeeds without a reset.
        network.issuer.failNext('authorize', { oauthError: 'server_error' })
        await chooseNetwork(run)
        assert.deepEqual(await message(run), {
            title: 'Minecraft Vantorel Login', desc: 'Minecraft Vantorel authentication failed. Please try again.', dismiss: false
        })
        await run.click('#overlayAcknowledge')
        // The overlay has to be gone before the login options are used again.
        await run.until(`document.getElementById('overlayContainer').hidden`)

        await chooseNetwork(run)
        await run.signIn('vantorel', 'fill', { selector: '#username', text: network.issuer.profile.nickname })
        await run.signIn('vantorel', 'fill', { selector: '#password', text: ISSUER_PASSWORD })
        await run.signIn('vantorel', 'click', { selector: '#signin' })
        await run.signIn('vantorel', 'click', { selector: '#allow' })
        await run.until(`${shown('landingContainer')} && document.getElementById('landingAccountName').textContent === '${network.issuer.profile.nickname}'`)
        const saved = await stored(run)
        assert.equal(saved.selectedAccount, 'vantorel:steve_1')
        // Checking the whole key list, and not just the selected account, shows that the three
        // abandoned attempts left no record behind.
        assert.deepEqual(Object.keys(saved.authenticationDatabase), ['vantorel:steve_1'])

        // The accounts tab: the one account, logged out after the question.
        await run.click('#landingSettings')
        await run.until(`${shown('settingsContainer')} && ${shown('settingsTabAccount')} && document.querySelectorAll('#settingsCurrentMinecraftVantorelAccounts .settingsAuthAccount').length === 1`)
        // Taken before the logout because the issuer is shared with the other tests; only the
        // growth from here on belongs to this account.
        const revoked = network.issuer.revoked.length
        await run.click('.settingsAuthAccountLogOut')
        const asked = await message(run)
        // The dismiss button must be there, since this message is a question and the user can
        // still back out.
        assert.deepEqual([asked.title, asked.dismiss], ['Warning\nThis is Your Last Account', true])
        await run.click('#overlayAcknowledge')
        // With no account left there is nothing to go back to, so the login options come up
        // without their Cancel button.
        await run.until(`${shown('loginOptionsContainer')} && document.getElementById('loginOptionCancelButton').hidden`)
        assert.deepEqual((await stored(run)).authenticationDatabase, {})
        // The revocation may reach the issuer after the screens have changed, so it is polled for:
        // 100 turns of 50 ms, at most about 5 seconds. Running out of turns does not throw; the
        // assertion below then fails.
        for (let turn = 0; turn < 100 && network.issuer.revoked.length === revoked; turn++) await new Promise((resolve) => setTimeout(resolve, 50))
        assert.equal(network.issuer.revoked.length - revoked, 1, 'the issuer has revoked the grant')
    })

    test('Microsoft: waiting without Cancel, a closed window returns silently, the demo account is added', async () => {
        const run = await launcher()
        await run.until(shown('loginOptionsContainer'))
        await run.click('#loginOptionMicrosoft')
        await run.until(shown('waitingContainer'))
        assert.equal(await run.text('#waitingText'), 'Waiting for Microsoft..')
        // Unlike the network sign-in, this waiting screen offers no Cancel. The way out is to
        // close the Microsoft window, which the next steps do.
        assert.equal(await run.evaluate(shown('waitingCancelButton')), false)
        await run.signIn('microsoft', 'wait', { selector: '#password' })
        await run.signIn('microsoft', 'close')
        await run.until(`${shown('loginOptionsContainer')} && document.getElementById('waitingContainer').hidden`)
        assert.equal(await run.evaluate(overlayShown), false)

        await run.click('#loginOptionMicrosoft')
        await run.signIn('microsoft', 'fill', { selector: '#password', text: MICROSOFT_PASSWORD })
        await run.signIn('microsoft', 'click', { selector: '#next' })
        await run.until(`${shown('landingContainer')} && document.getElementById('landingAccountName').textContent === '${network.microsoft.profile.name}'`)
        // A Microsoft account is stored under its bare profile id, whereas network accounts carry
        // the vantorel: prefix.
        assert.equal((await stored(run)).selectedAccount, network.microsoft.profile.id)
    })
})

describe('an expired Microsoft account at start-up', () => {
    // Both expiry times are 0, so start-up has to refresh before it can use the account. The token
    // set itself comes from the peer, which leaves the failure armed in each test as the reason
    // for the refusal.
    async function expiredRecord(): Promise<Record<string, unknown>> {
        const tokens = await microsoftTokens()
        return {
            type: 'microsoft', accessToken: 'expired', username: network.microsoft.profile.name, uuid: network.microsoft.profile.id,
            displayName: network.microsoft.profile.name, expiresAt: 0,
            microsoft: { access_token: tokens.access_token, refresh_token: tokens.refresh_token, expires_at: 0 }
        }
    }

    test('the only account: removed, the message has no dismiss button, Login opens the login options without Cancel', async () => {
        const record = await expiredRecord()
        // Armed only after expiredRecord(), which makes a token request of its own and would
        // otherwise use up the failure before the launcher starts.
        network.microsoft.failNext('token', { status: 400, json: { error: 'invalid_grant' } })
        const run = await launcher({ configFile: { authenticationDatabase: { [network.microsoft.profile.id]: record }, selectedAccount: network.microsoft.profile.id } })
        const shownMessage = await message(run)
        assert.equal(shownMessage.title, 'Failed to Refresh Login')
        assert.equal(shownMessage.desc, `We were unable to refresh the login for ${network.microsoft.profile.name}. Please login again.`)
        assert.equal(shownMessage.dismiss, false)
        // The refused account is already gone from the file while the message is still open;
        // removal does not wait for the user to press Login.
        assert.deepEqual((await stored(run)).authenticationDatabase, {})
        await run.click('#overlayAcknowledge')
        await run.until(`${shown('loginOptionsContainer')} && document.getElementById('loginOptionCancelButton').hidden`)
    })

    test('with two others: Select Another Account opens the selector; cancelling the new sign-in restores and reselects it', async () => {
        const record = await expiredRecord()
        // As above, the failure follows expiredRecord(). networkRecord() does not disturb it,
        // because its grants come from the issuer and not from the Microsoft peer.
        network.microsoft.failNext('token', { status: 400, json: { error: 'invalid_grant' } })
        const run = await launcher({
            configFile: {
                authenticationDatabase: { 'vantorel:alex_2': networkRecord('alex_2', null), 'vantorel:sam_3': networkRecord('sam_3', 'sam@vantorel.example'), [network.microsoft.profile.id]: record },
                selectedAccount: network.microsoft.profile.id
            }
        })
        const shownMessage = await message(run)
        // The second button depends on there being another account to choose; the test with a
        // single account expects none.
        assert.equal(shownMessage.dismiss, true)
        assert.equal(await run.text('#overlayDismiss'), 'Select Another Account')
        await run.click('#overlayDismiss')
        await run.until(`${shown('overlayContainer')} && ${shown('accountSelectContent')}`)
        await run.click('#accountSelectCancel')
        // Cancelling the selector leads back to the message, not out of it, so the user still has
        // to pick one of its two ways forward.
        await run.until(`${shown('overlayContent')} && document.getElementById('accountSelectContent').hidden`)
        await run.click('#overlayAcknowledge')
        // Here the login options do have Cancel, because the launcher still holds accounts to
        // return to.
        await run.until(`${shown('loginOptionsContainer')} && ${shown('loginOptionCancelButton')}`)
        await run.click('#loginOptionCancelButton')
        await run.until(`${shown('landingContainer')} && document.getElementById('landingAccountName').textContent === '${network.microsoft.profile.name}'`)
        const saved = await stored(run)
        assert.equal(saved.selectedAccount, network.microsoft.profile.id)
        // Object.keys follows insertion order for these keys, so an account that was removed and
        // put back comes last. The two others must have survived untouched.
        assert.deepEqual(Object.keys(saved.authenticationDatabase), ['vantorel:alex_2', 'vantorel:sam_3', network.microsoft.profile.id])

        // The accounts tab: no e-mail address is "Not provided"; the Microsoft entry shows its UUID.
        await run.click('#landingSettings')
        await run.until(`${shown('settingsContainer')} && ${shown('settingsTabAccount')} && document.querySelectorAll('#settingsTabAccount .settingsAuthAccount').length === 3`)
        const networkLines = await run.texts('#settingsCurrentMinecraftVantorelAccounts .settingsAuthAccountDetail')
        // Only alex_2 was stored without an address, so one matching entry is enough. The pattern
        // allows white space, including a line break, between label and value.
        assert.ok(networkLines.some((line) => /Email address\s*Not provided/.test(line)), networkLines.join(' | '))
        const microsoftLines = await run.texts('#settingsCurrentMicrosoftAccounts .settingsAuthAccountDetail')
        assert.ok(microsoftLines.some((line) => line.includes('UUID') && line.includes(network.microsoft.profile.id)), microsoftLines.join(' | '))
    })
})

test('a stalled issuer at validation: "Unable to Verify Account", the account kept', async () => {
    // The Promise executor runs synchronously, so open is set before failNext even receives the
    // gate. The compiler cannot see that, hence the definite assignment mark.
    let open!: () => void
    // The issuer holds its userinfo answer until the gate opens. With requestTimeoutMs at 1000,
    // the launcher gives up after about a second instead of waiting for it.
    network.issuer.failNext('userinfo', { gate: new Promise<void>((resolve) => { open = resolve }) })
    const run = await launcher({
        requestTimeoutMs: 1000,
        configFile: { authenticationDatabase: { 'vantorel:steve_1': networkRecord('steve_1', null) }, selectedAccount: 'vantorel:steve_1' }
    })
    const shownMessage = await message(run)
    // Releases the held request once the message is up. Opening the gate any earlier could let the
    // validation succeed and no message appear.
    open()
    assert.equal(shownMessage.title, 'Unable to Verify Account')
    assert.equal(shownMessage.dismiss, false)
    assert.equal(await run.text('#overlayAcknowledge'), 'Okay')
    // A timeout says nothing about the credentials, so the account stays, unlike after the
    // invalid_grant answers above, which remove it.
    assert.deepEqual(Object.keys((await stored(run)).authenticationDatabase), ['vantorel:steve_1'])
})
