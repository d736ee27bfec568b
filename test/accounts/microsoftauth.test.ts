// The Microsoft token chain against loopback stand-ins of its services.
import { after, before, beforeEach, test } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { config } from '../../app/config/config.js'
import { AUTH_MODE, MicrosoftAuth, fullMicrosoftAuthFlow } from '../../app/accounts/microsoftauth.js'
import { MicrosoftErrorCode, decipherErrorCode } from '../../app/accounts/microsoftresponse.js'
import { makeTestCertificates } from '../peers/testca.js'
import { startMicrosoft, type MicrosoftFailure, type MicrosoftPeer, type MicrosoftEndpoint } from '../peers/microsoft.js'
import { captureLogs } from './logcapture.js'

/**
 * These tests run the real sign-in chain in process while the shared config sends its requests to
 * a loopback peer. The peer starts once for the file. Before each test the endpoints and the
 * trusted certificate are set again, and at the end the saved endpoints go back. Failing cases
 * queue a fault on the peer first, then run the chain and compare both the error it throws and the
 * log lines caught along the way.
 */
const certificates = makeTestCertificates()
let peer: MicrosoftPeer
/**
 * Must be copied before the hooks run, because they overwrite config.endpoints in place.
 * Object.assign later writes these values back into the same object, so modules holding a
 * reference to it see them too.
 */
const builtEndpoints = { ...config.endpoints }

before(async () => {
    peer = await startMicrosoft({ key: certificates.key, cert: certificates.cert, clientId: config.microsoft.clientId })
})
after(async () => {
    Object.assign(config.endpoints, builtEndpoints)
    MicrosoftAuth.setTrust(undefined)
    await peer.close()
})
beforeEach(() => {
    Object.assign(config.endpoints, {
        microsoftLogin: peer.loginOrigin, microsoftLive: peer.liveOrigin, xboxUserAuth: peer.loginOrigin,
        xboxXsts: peer.loginOrigin, minecraftServices: peer.loginOrigin
    })
    MicrosoftAuth.setTrust(certificates.ca)
})

/**
 * 64 random bytes give 86 base64url characters without padding, inside the 43 to 128 that PKCE
 * allows.
 */
const verifier = () => randomBytes(64).toString('base64url')

/**
 * Keeps just the three compared fields, and always as own keys. Strict deepEqual tells a missing
 * key from an undefined one, so expected objects must spell out code: undefined. The assert.fail
 * stands outside the try, as inside it the catch would turn its own error into a result.
 */
async function chainError(run: () => Promise<unknown>): Promise<{ title?: string, desc?: string, code?: string }> {
    try {
        await run()
    } catch (error) {
        const { title, desc, code } = error as { title?: string, desc?: string, code?: string }
        return { title, desc, code }
    }
    assert.fail('the chain succeeded')
}

test('the full chain from a code, then both refresh modes', async () => {
    const logs = captureLogs()
    try {
        const codeVerifier = verifier()
        const result = await fullMicrosoftAuthFlow(peer.issueCode(codeVerifier), AUTH_MODE.FULL, codeVerifier)
        assert.deepEqual({ id: result.mcProfile.id, name: result.mcProfile.name }, peer.profile)
        assert.equal(result.accessTokenRaw, result.accessToken?.access_token)
        assert.match(result.mcToken.access_token, /^eyJ/)
        // find returns the earliest token request, which is the code exchange. The key list below
        // is compared in order, so an added, missing or moved form field fails the test.
        const form = new URLSearchParams(peer.requests.find((record) => record.endpoint === 'token')?.body)
        assert.deepEqual([...form.keys()], ['client_id', 'scope', 'redirect_uri', 'code', 'code_verifier', 'grant_type'])
        assert.equal(form.get('redirect_uri'), `${peer.loginOrigin}/common/oauth2/nativeclient`)

        const renewed = await fullMicrosoftAuthFlow(result.accessToken?.refresh_token ?? '', AUTH_MODE.MS_REFRESH)
        assert.notEqual(renewed.accessToken?.refresh_token, result.accessToken?.refresh_token)
        // Counted after the MS_REFRESH run, so the comparison below covers the MC_REFRESH run
        // alone.
        const tokenRequests = peer.countOf('token')
        const minecraftOnly = await fullMicrosoftAuthFlow(renewed.accessTokenRaw, AUTH_MODE.MC_REFRESH)
        assert.equal(minecraftOnly.accessToken, undefined)
        assert.equal(peer.countOf('token'), tokenRequests, 'no Microsoft token request in MC_REFRESH')
        logs.assertNoneOf(peer.issued)
    } finally {
        // Runs on a failed assertion too; otherwise debug mode and the capturing sink would stay
        // in place for later tests.
        logs.stop()
    }
})

test('failed steps map to their messages', async () => {
    const parental = { title: 'Error During Login:<br>Parental Approval Required', desc: 'Accounts for users under the age of 18 must be added to a Family by an adult.' }
    const noXbox = { title: 'Error During Login:<br>No Xbox Account', desc: 'Your Microsoft account has no Xbox account associated with it.' }
    const banned = { title: 'Error During Login:<br>Xbox Live Unavailable', desc: 'Your Microsoft account is from a country where Xbox Live is not available or banned.' }
    const unknown = { title: 'Unknown Error During Login', desc: 'An unknown error has occurred. Please see the console for details.' }
    // Each row holds a name, the failing endpoint, the fault, the expected error and a log text.
    // The XErr number picks the message and the kind of failure picks the code: 2148916238 gives
    // the parental text with both 401 and 503, but only the 503 adds 'unavailable'.
    const rows: [string, MicrosoftEndpoint, MicrosoftFailure, object, string][] = [
        ['XSTS 401 under 18', 'xsts', { status: 401, json: { XErr: 2148916238 } }, { ...parental, code: undefined }, 'Error during Get XSTS Token request (HTTP Response 401)'],
        ['XSTS 401 no Xbox account', 'xsts', { status: 401, json: { XErr: 2148916233 } }, { ...noXbox, code: undefined }, 'Error during Get XSTS Token request (HTTP Response 401)'],
        ['XSTS 401 banned', 'xsts', { status: 401, json: { XErr: 2148916235 } }, { ...banned, code: undefined }, 'Error during Get XSTS Token request (HTTP Response 401)'],
        ['XSTS 503', 'xsts', { status: 503, json: { XErr: 2148916238 } }, { ...parental, code: 'unavailable' }, 'Error during Get XSTS Token request (HTTP Response 503)'],
        ['XSTS 502 without XErr', 'xsts', { status: 502 }, { ...unknown, code: 'unavailable' }, 'Error during Get XSTS Token request (HTTP Response 502)'],
        ['XSTS without the user hash', 'xsts', { json: { Token: 'xsts.nohash' } }, { ...unknown, code: 'unavailable' }, 'Error during Get MC Access Token request.'],
        ['XBL dropped', 'xbl', { drop: true }, { ...unknown, code: 'unavailable' }, 'Get XBL Token request recieved no response (ECONNRESET).'],
        ['Minecraft login not JSON', 'mcLogin', { status: 200, text: '<html>' }, { ...unknown, code: 'unavailable' }, 'Get MC Access Token request recieved unexepected body (Parse Error).'],
        ['profile 404', 'mcProfile', { status: 404, json: { error: 'NOT_FOUND' } }, { ...unknown, code: undefined }, 'Error during Get MC Profile request (HTTP Response 404)'],
        ['profile without a name', 'mcProfile', { json: { id: 'abc' } }, { ...unknown, code: undefined }, 'Unexpected fault in the Microsoft sign-in chain']
    ]
    for (const [name, endpoint, failure, expected, line] of rows) {
        // A fresh capture for each row, so a matching line cannot come from an earlier one.
        const logs = captureLogs()
        try {
            peer.failNext(endpoint, failure)
            const codeVerifier = verifier()
            assert.deepEqual(await chainError(() => fullMicrosoftAuthFlow(peer.issueCode(codeVerifier), AUTH_MODE.FULL, codeVerifier)), expected, name)
            // Matched as a verbatim substring, so rewording a log message in the chain means
            // changing its row here.
            assert.ok(logs.lines.some((logged) => logged.includes(line)), `${name}: ${logs.lines.join(' | ')}`)
            logs.assertNoneOf(peer.issued)
        } finally {
            logs.stop()
        }
    }
})

test('a rejected code is a rejection, a short verifier fails before any request', async () => {
    const codeVerifier = verifier()
    // The verifier has a valid length, so this run gets past the length check and fails on the
    // code itself. An undefined code marks it as a rejection, not an outage.
    assert.deepEqual(await chainError(() => fullMicrosoftAuthFlow('M.C.unknown', AUTH_MODE.FULL, codeVerifier)),
        { title: 'Unknown Error During Login', desc: 'An unknown error has occurred. Please see the console for details.', code: undefined })
    const before = peer.countOf('token')
    // 42 characters is one short of the PKCE minimum. getAccessToken reports this in its returned
    // response instead of throwing, and the unchanged count below shows that nothing was sent.
    const response = await MicrosoftAuth.getAccessToken('M.C.x', false, config.microsoft.clientId, 'a'.repeat(42))
    assert.equal(response.data, null)
    assert.equal((response.error as Error).message, 'Missing Microsoft PKCE verifier')
    assert.equal(peer.countOf('token'), before)
})

test('decipherErrorCode', () => {
    // The text row has the digits of a known number but still gives UNKNOWN, so the lookup does
    // not convert strings. A null body is accepted as well.
    const rows: [string, unknown, number][] = [
        ['known', { XErr: 2148916233 }, MicrosoftErrorCode.NO_XBOX_ACCOUNT],
        ['unknown number', { XErr: 2148916227 }, MicrosoftErrorCode.UNKNOWN],
        ['as text', { XErr: '2148916238' }, MicrosoftErrorCode.UNKNOWN],
        ['no body', null, MicrosoftErrorCode.UNKNOWN]
    ]
    for (const [name, body, expected] of rows) assert.equal(decipherErrorCode(body), expected, name)
})
