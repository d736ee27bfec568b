// The account manager on the real configuration store, against the loopback
// issuer and Microsoft services.
import { after, before, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { config } from '../../app/config/config.js'
import * as ConfigManager from '../../app/config/configmanager.js'
import type { VantorelAccount, MicrosoftAccount } from '../../app/config/configmanager.js'
import * as AuthManager from '../../app/accounts/authmanager.js'
import { MicrosoftAuth } from '../../app/accounts/microsoftauth.js'
import { setDirectTrust, type SignInResult } from '../../app/accounts/minecraftvantorelauth.js'
import { makeTestCertificates } from '../peers/testca.js'
import { startIssuer, type IssuerPeer, type ScriptedFailure } from '../peers/issuer.js'
import { startMicrosoft, type MicrosoftPeer } from '../peers/microsoft.js'
import { captureLogs, type LogCapture } from './logcapture.js'

/**
 * Both loopback peers serve this one key and certificate, so trusting `certificates.ca` is enough
 * to reach either of them.
 */
const certificates = makeTestCertificates()
let issuer: IssuerPeer
let microsoft: MicrosoftPeer
let directory: string
let logs: LogCapture
/**
 * Copied when the module loads, before any hook changes the shared `config`; `beforeEach` builds
 * on the first copy and `after` puts both back.
 */
const builtGroup = { ...config.minecraftVantorel }
const builtEndpoints = { ...config.endpoints }
/**
 * Simulated time in epoch milliseconds, shared by the issuer peer and the account manager. Tests
 * only move it forward and no hook resets it, so expiries are compared with `now` and not with
 * fixed values.
 */
let now = 1_800_000_000_000

// The issuer gets a function rather than a number, so moving `now` moves its clock too. The
// configuration path has to be set here because `beforeEach` already loads the store from it.
before(async () => {
    issuer = await startIssuer({ key: certificates.key, cert: certificates.cert, now: () => now })
    microsoft = await startMicrosoft({ key: certificates.key, cert: certificates.cert, clientId: config.microsoft.clientId })
    directory = mkdtempSync(join(tmpdir(), 'vl-auth-'))
    process.env.CONFIG_DIRECT_PATH = directory
    logs = captureLogs()
})
after(async () => {
    // Covers the log of the whole run: no value that either peer issued may appear in it, so this
    // check has to come after the last test and before the capture stops.
    logs.assertNoneOf([...issuer.issued, ...microsoft.issued])
    logs.stop()
    Object.assign(config.minecraftVantorel, builtGroup)
    Object.assign(config.endpoints, builtEndpoints)
    setDirectTrust(undefined)
    MicrosoftAuth.setTrust(undefined)
    AuthManager._setClock(undefined)
    delete process.env.CONFIG_DIRECT_PATH
    await issuer.close()
    await microsoft.close()
    rmSync(directory, { recursive: true, force: true })
})
// The file goes first, so that the reset store loads without the accounts of the test before. The
// peers are not reset: their request counts and revoked tokens add up over the run, which is why
// tests compare differences or the last item.
beforeEach(() => {
    rmSync(join(directory, 'config.json'), { force: true })
    ConfigManager._resetForTests()
    ConfigManager.load()
    // The built values are applied before the overrides, so a setting that one test spoils, such
    // as `redirectUri`, is back for the next.
    Object.assign(config.minecraftVantorel, builtGroup, { issuer: issuer.origin, requestTimeoutMs: 10000 })
    Object.assign(config.endpoints, {
        microsoftLogin: microsoft.loginOrigin, xboxUserAuth: microsoft.loginOrigin,
        xboxXsts: microsoft.loginOrigin, minecraftServices: microsoft.loginOrigin
    })
    // Set before each test and not once, because the certificate test takes this trust away.
    setDirectTrust(certificates.ca)
    MicrosoftAuth.setTrust(certificates.ca)
    AuthManager._setClock(() => now)
})

/**
 * The tokens are real grants of the issuer peer, so it recognises them in later profile, renewal
 * and revocation requests. With `refresh` false the result carries null in place of the refresh
 * token.
 */
function signInResult(refresh = true): SignInResult {
    const granted = issuer.grantRefreshToken()
    return {
        profile: { id: 'steve_1', nickname: 'Steve_1', email: 'steve@vantorel.example', avatar: null },
        tokens: { access_token: granted.accessToken, refresh_token: refresh ? granted.refreshToken : null, expires_in: 3600, token_type: 'bearer', scope: 'profile email' },
        issuer: issuer.origin,
        clientId: 'vantorel-launcher'
    }
}

/**
 * The profile is fixed, so each call within a test concerns the same account, `vantorel:steve_1`,
 * and a repeated call replaces its record.
 */
async function addNetworkAccount(refresh = true): Promise<VantorelAccount> {
    return AuthManager.addMinecraftVantorelAccount(signInResult(refresh))
}

/**
 * Folds the possible results into one comparable value: true, false, or a text such as 'throws
 * unavailable' made from the error's code.
 */
async function outcome(run: () => Promise<boolean>): Promise<boolean | string> {
    try {
        return await run()
    } catch (error) {
        return `throws ${(error as { code?: string }).code}`
    }
}

const storedText = () => JSON.stringify(ConfigManager.getAuthAccounts())

describe('network accounts', () => {
    test('adding stores, selects and saves the record owner-only', async () => {
        const record = await addNetworkAccount()
        assert.equal(record.uuid, 'vantorel:steve_1')
        assert.equal(record.gameUUID.length, 32)
        // Ten seconds are taken off the granted lifetime: 3600 s are stored as 3590 s, so the
        // launcher treats the token as expired slightly before the issuer does.
        assert.equal(record.vantorel.expires_at, now + 3590 * 1000)
        // Strict equality compares identity here: the store hands out the very object that adding
        // returned. Later tests rely on this when they change `record` in place to set up a state.
        assert.equal(ConfigManager.getSelectedAccount(), record)
        // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would
        // give 0044 and fail.
        assert.equal(statSync(join(directory, 'config.json')).mode & 0o077, 0)
    })

    test('a result of another issuer or client is refused', async () => {
        const rows: [string, Partial<SignInResult>][] = [['issuer', { issuer: 'https://evil.example' }], ['client', { clientId: 'other' }]]
        // Each row spoils one field of an otherwise valid result, so the refusal can only come
        // from that field.
        for (const [name, change] of rows) {
            await assert.rejects(AuthManager.addMinecraftVantorelAccount({ ...signInResult(), ...change }), { message: 'Invalid Minecraft Vantorel client' }, name)
        }
        assert.deepEqual(ConfigManager.getAuthAccounts(), {})
    })

    test('a fresh account is confirmed by its profile without a refresh', async () => {
        await addNetworkAccount()
        const tokens = issuer.countOf('token')
        assert.equal(await AuthManager.validateSelected(), true)
        assert.equal(issuer.countOf('token'), tokens)
    })

    test('the outcome of a renewal by what the issuer answers, the account always kept', async () => {
        // Each row holds a name, the scripted answers of the token endpoint, the expected outcome,
        // what becomes of the stored tokens, and the number of token requests. When the script
        // runs out the issuer answers normally: 'answer lost, repeat renews' scripts one answer
        // but expects two requests, the second of which succeeds.
        const rows: [string, ScriptedFailure[], boolean | string, 'renewed' | 'untouched' | 'rejected', number][] = [
            ['renewed', [], true, 'renewed', 1],
            ['400 invalid_grant', [{ status: 400, error: 'invalid_grant' }], false, 'rejected', 1],
            ['400 unknown error', [{ status: 400, error: 'nope' }, { status: 400, error: 'nope' }], 'throws unavailable', 'untouched', 2],
            ['502 twice', [{ status: 502 }, { status: 502 }], 'throws unavailable', 'untouched', 2],
            ['429', [{ status: 429 }], 'throws refresh_retryable', 'untouched', 1],
            ['answer lost, repeat renews', [{ dropAfterWork: true }], true, 'renewed', 2],
            ['answer lost, repeat rejected', [{ drop: true }, { status: 400, error: 'invalid_grant' }], false, 'rejected', 2],
            ['200 without a new refresh token twice', [
                { json: { access_token: 'a'.repeat(40), expires_in: 60, token_type: 'bearer', scope: 'profile' } },
                { json: { access_token: 'a'.repeat(40), expires_in: 60, token_type: 'bearer', scope: 'profile' } }
            ], 'throws unavailable', 'untouched', 2]
        ]
        // The rows share one store and one issuer. Adding the account again replaces the record
        // that the last row left, including a rejected mark, and no row scripts more answers than
        // it expects requests, so none spill over into the next.
        for (const [name, failures, expected, state, exchanges] of rows) {
            const record = await addNetworkAccount()
            // A deep copy is needed because a renewal changes this same record in place; a plain
            // reference would compare equal to itself.
            const before = structuredClone(record.vantorel)
            // 3600 s is past the stored 3590 s, so the access token counts as expired and
            // validation has to renew it.
            now += 3600 * 1000
            issuer.failNext('token', ...failures)
            const sent = issuer.countOf('token')
            assert.equal(await outcome(() => AuthManager.validateSelected()), expected, name)
            assert.equal(issuer.countOf('token') - sent, exchanges, `${name}: exchanges`)
            assert.equal(ConfigManager.getAuthAccount(record.uuid), record, `${name}: kept`)
            if (state === 'untouched') assert.deepEqual(record.vantorel, before, `${name}: untouched`)
            // A definite rejection leaves the mark at `true`, which stops further attempts; the
            // retryable failures above leave no trace on the record.
            if (state === 'rejected') assert.equal(record.vantorel.refresh_pending, true, `${name}: rejected`)
            if (state === 'renewed') {
                assert.notEqual(record.vantorel.refresh_token, before.refresh_token, `${name}: renewed`)
                assert.equal(record.vantorel.expires_at, now + 3590 * 1000)
            }
            assert.equal(JSON.parse(storedText())[record.uuid].vantorel.refresh_token, record.vantorel.refresh_token, `${name}: saved`)
        }
    })

    test('a rejected account gives false without a request until signed in again', async () => {
        const record = await addNetworkAccount()
        // This is the mark a rejected renewal leaves. The access token is still valid, so the
        // false result comes from the mark alone, and the total request count shows that not even
        // the profile is asked for.
        record.vantorel.refresh_pending = true
        const sent = issuer.requests.length
        assert.equal(await AuthManager.validateSelected(), false)
        assert.equal(issuer.requests.length, sent)
    })

    test('a due mark renews a token that has not expired', async () => {
        const record = await addNetworkAccount()
        // A text in this field, unlike `true`, means that a renewal is still due, so one exchange
        // takes place although the token has 3590 s left.
        record.vantorel.refresh_pending = 'ab'.repeat(32)
        const sent = issuer.countOf('token')
        assert.equal(await AuthManager.validateSelected(), true)
        assert.equal(issuer.countOf('token') - sent, 1)
        // Success removes the property itself; a leftover key holding undefined or false would
        // fail here.
        assert.equal('refresh_pending' in record.vantorel, false)
    })

    test('no refresh token, or another issuer: false without a request', async () => {
        const withoutRefresh = await addNetworkAccount(false)
        now += 3600 * 1000
        let sent = issuer.requests.length
        assert.equal(await AuthManager.validateSelected(), false)
        assert.equal(issuer.requests.length, sent)
        const other = await addNetworkAccount()
        // Changed on the stored record after adding, because a result from another issuer would be
        // refused at the door.
        other.vantorel.issuer = 'https://old.vantorel.example'
        // Counted anew, so that a request caused by adding the second account is not blamed on the
        // validation.
        sent = issuer.requests.length
        assert.equal(await AuthManager.validateSelected(), false)
        assert.equal(issuer.requests.length, sent)
        assert.equal(withoutRefresh.vantorel.refresh_token, null)
    })

    test('two validations at once send one refresh and share its outcome', async () => {
        await addNetworkAccount()
        now += 3600 * 1000
        const sent = issuer.countOf('token')
        // All three calls start before any is awaited, so the later ones find the first exchange
        // still open and have to join it instead of sending their own.
        const results = await Promise.all([AuthManager.validateSelected(), AuthManager.validateSelected(), AuthManager.validateSelected()])
        assert.deepEqual(results, [true, true, true])
        assert.equal(issuer.countOf('token') - sent, 1)
    })

    test('a renewal for a record removed meanwhile revokes the new token', async () => {
        const record = await addNetworkAccount()
        now += 3600 * 1000
        let open!: () => void
        // The gate holds back the issuer's answer until `open` is called, so the removal below is
        // certain to happen while the renewal is unfinished. A promise runs its executor at once,
        // so `open` is already assigned by then.
        issuer.failNext('token', { gate: new Promise<void>((resolve) => { open = resolve }) })
        const validation = AuthManager.validateSelected()
        // Removes the record in the store directly, without the account manager's own revocation,
        // so the revocation checked below comes from the renewal that found its record gone.
        ConfigManager.removeAuthAccount(record.uuid)
        open()
        assert.equal(await validation, false)
        assert.equal(issuer.revoked.length > 0 && issuer.issued.has(issuer.revoked.at(-1) ?? ''), true)
    })

    test('removal revokes the grant only at the issuer that granted it', async () => {
        for (const [name, otherIssuer] of [['own issuer', false], ['another issuer', true]] as const) {
            const record = await addNetworkAccount()
            // The grant now belongs to an issuer that is not the configured one. Its refresh token
            // must not be sent to the configured issuer, so the expected count is 0, yet the
            // record is still removed.
            if (otherIssuer) record.vantorel.issuer = 'https://old.vantorel.example'
            const revocations = issuer.countOf('revoke')
            await AuthManager.removeMinecraftVantorelAccount(record.uuid)
            assert.equal(ConfigManager.getAuthAccount(record.uuid), undefined, name)
            assert.equal(issuer.countOf('revoke') - revocations, otherIssuer ? 0 : 1, name)
        }
        assert.ok(logs.lines.some((line) => line.includes('revocation skipped')))
    })

    test('a sign-in that is refused after its tokens were granted, or that replaces a record, ends the grant it no longer uses', async () => {
        const first = await addNetworkAccount()
        const firstToken = first.vantorel.refresh_token
        const second = await addNetworkAccount()
        // Signing in again creates a new object, whereas a renewal keeps the old one; the grant of
        // the replaced record must be revoked.
        assert.notEqual(second, first)
        assert.equal(issuer.revoked.at(-1), firstToken)
        const refused = signInResult()
        // Only the nickname differs from a valid result, and that is enough for a refusal. The
        // tokens were already granted, so the refused grant has to be revoked while the earlier
        // account stays selected.
        await assert.rejects(AuthManager.addMinecraftVantorelAccount({ ...refused, profile: { ...refused.profile, nickname: 'someone_else' } }))
        assert.equal(issuer.revoked.at(-1), refused.tokens.refresh_token)
        assert.equal(ConfigManager.getSelectedAccount(), second)
    })

    test('a request the issuer\'s certificate ends names the verification error in the log', async () => {
        await addNetworkAccount()
        // Without the test authority the peer's certificate fails verification. The token is
        // fresh, so the first request is the one for the profile, which is why the log line names
        // userinfo.
        setDirectTrust(undefined)
        assert.equal(await outcome(() => AuthManager.validateSelected()), 'throws unavailable')
        assert.ok(logs.lines.some((line) => /userinfo request: the issuer's certificate was not accepted \([A-Z_]+\)/.test(line)), 'a line with the code')
    })

    test('a profile that is unavailable throws, one that is rejected gives false, both keep the account', async () => {
        const record = await addNetworkAccount()
        issuer.failNext('userinfo', { status: 503 })
        assert.equal(await outcome(() => AuthManager.validateSelected()), 'throws unavailable')
        issuer.failNext('userinfo', { status: 401 })
        assert.equal(await outcome(() => AuthManager.validateSelected()), false)
        // A successful answer about a different id counts as a rejection, just like the 401: the
        // token does not belong to this account.
        issuer.failNext('userinfo', { json: { id: 'alex', nickname: 'Alex' } })
        assert.equal(await outcome(() => AuthManager.validateSelected()), false, 'profile of another id')
        assert.equal(ConfigManager.getAuthAccount(record.uuid), record)
        assert.ok(logs.lines.some((line) => line.endsWith('[AuthManager]: Minecraft Vantorel account validation failed')))
    })

    test('invalid settings throw not_configured', async () => {
        await addNetworkAccount()
        // Spoiled after adding, so that only the validation meets the invalid setting.
        config.minecraftVantorel.redirectUri = 'http://localhost/cb'
        assert.equal(await outcome(() => AuthManager.validateSelected()), 'throws not_configured')
    })

    test('removing revokes the refresh token, and completes when the issuer is unreachable', async () => {
        const record = await addNetworkAccount()
        await AuthManager.removeMinecraftVantorelAccount(record.uuid)
        assert.equal(issuer.revoked.at(-1), record.vantorel.refresh_token)
        assert.equal(ConfigManager.getAuthAccount(record.uuid), undefined)
        const second = await addNetworkAccount()
        // The connection is dropped without an answer. Removal must still resolve and take the
        // record out, leaving the failure only in the log.
        issuer.failNext('revoke', { drop: true })
        await AuthManager.removeMinecraftVantorelAccount(second.uuid)
        assert.equal(ConfigManager.getSelectedAccount(), undefined)
        assert.ok(logs.lines.some((line) => line.endsWith('[AuthManager]: Minecraft Vantorel token revocation failed')))
    })
})

describe('Microsoft accounts', () => {
    async function addMicrosoft(): Promise<MicrosoftAccount> {
        // The code is issued for this verifier, and the exchange has to present the same one. 64
        // random bytes give 86 base64url characters, within the 43 to 128 that PKCE allows.
        const verifier = randomBytes(64).toString('base64url')
        return AuthManager.addMicrosoftAccount(microsoft.issueCode(verifier), verifier)
    }

    test('adding twice keeps one record in its place, selected, with the newer tokens', async () => {
        const first = await addMicrosoft()
        // Added in between to make the order visible: if the second Microsoft sign-in deleted and
        // appended its record, that uuid would come last in the list of keys.
        await addNetworkAccount()
        const second = await addMicrosoft()
        assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()), [first.uuid, 'vantorel:steve_1'])
        assert.equal(ConfigManager.getSelectedAccount(), second)
        assert.notEqual(second.accessToken, first.accessToken)
        assert.equal(second.expiresAt, now + (86400 - 10) * 1000)
    })

    test('validation by which token expired', async () => {
        const record = await addMicrosoft()
        // Each row changes the record and lists the endpoints expected in order. An expiry equal
        // to `now` already counts as expired. With only the Minecraft token expired the Microsoft
        // token is reused and the chain starts at `xbl`; with both expired a token exchange comes
        // first.
        const rows: [string, () => void, string[]][] = [
            ['fresh: profile only', () => undefined, ['mcProfile']],
            ['Minecraft token expired', () => { record.expiresAt = now }, ['xbl', 'xsts', 'mcLogin', 'mcProfile']],
            ['both expired', () => { record.expiresAt = now; record.microsoft.expires_at = now }, ['token', 'xbl', 'xsts', 'mcLogin', 'mcProfile']]
        ]
        for (const [name, change, endpoints] of rows) {
            change()
            const from = microsoft.requests.length
            assert.equal(await AuthManager.validateSelected(), true, name)
            assert.deepEqual(microsoft.requests.slice(from).map((request) => request.endpoint), endpoints, name)
            // Also the precondition of the next row, which works on the same record and expires
            // only what it names.
            assert.ok(record.expiresAt > now, `${name}: fresh afterwards`)
        }
    })

    test('unavailable throws and keeps the tokens, a rejection gives false', async () => {
        const record = await addMicrosoft()
        microsoft.failNext('mcProfile', { status: 503 })
        assert.equal(await outcome(() => AuthManager.validateSelected()), 'throws unavailable')
        microsoft.failNext('mcProfile', { status: 401 })
        assert.equal(await outcome(() => AuthManager.validateSelected()), false)
        // Forces the following validations through the Xbox steps; with a fresh Minecraft token
        // only the profile would be requested and the `xsts` failures would never be met.
        record.expiresAt = now
        const before = structuredClone(record)
        microsoft.failNext('xsts', { status: 500 })
        assert.equal(await outcome(() => AuthManager.validateSelected()), 'throws unavailable')
        // An answer with an Xbox error code is a definite refusal and gives false, while the 500
        // before it says nothing about the account and throws.
        microsoft.failNext('xsts', { status: 401, json: { XErr: 2148916233 } })
        assert.equal(await outcome(() => AuthManager.validateSelected()), false)
        // Neither failure may leave a half-finished change, although the `xbl` step before `xsts`
        // had gone through.
        assert.deepEqual(record, before)
        // Comparisons such as less-than are false for NaN, so a plain check against `now` could
        // take this expiry for a valid one; the expected result is a rejection.
        record.microsoft.expires_at = Number.NaN
        assert.equal(await outcome(() => AuthManager.validateSelected()), false, 'expiry not a number')
        assert.equal(ConfigManager.getAuthAccount(record.uuid), record)
    })
})

test('removing the selected account selects the earliest remaining one', async () => {
    const first = await addNetworkAccount()
    issuer.profile.id = 'alex'
    issuer.profile.nickname = 'Alex'
    const second = await AuthManager.addMinecraftVantorelAccount({ ...signInResult(), profile: { id: 'alex', nickname: 'Alex', email: null, avatar: null } })
    const third = await AuthManager.addMinecraftVantorelAccount({ ...signInResult(), profile: { id: 'bob', nickname: 'Bob', email: null, avatar: null } })
    await AuthManager.removeMinecraftVantorelAccount(third.uuid)
    // The last account added was the selected one. Its removal selects `first` and not `second`,
    // so the order of adding decides, not how recently an account was used.
    assert.equal(ConfigManager.getSelectedAccount(), first)
    await AuthManager.removeMicrosoftAccount(first.uuid)
    await AuthManager.removeMinecraftVantorelAccount(second.uuid)
    assert.equal(ConfigManager.getSelectedAccount(), undefined)
    // With the last account gone the client token is cleared as well.
    assert.equal(ConfigManager.getClientToken(), null)
    // The issuer peer serves the whole run and `beforeEach` leaves its profile alone, so the usual
    // one is put back here.
    issuer.profile.id = 'steve_1'
    issuer.profile.nickname = 'Steve_1'
})

test('getAccountImageURL', () => {
    const network = { type: 'vantorel', username: 'Steve_1', avatar: null } as unknown as VantorelAccount
    // The skin's name, `Skin.X`, is taken from the avatar address in place of the username, while
    // the size in that address, 160, gives way to the requested one.
    const skinned = { type: 'vantorel', username: 'Steve_1', avatar: 'https://avatars.vantorel.example/avatar/Skin.X/160.png' } as unknown as VantorelAccount
    const ms = { type: 'microsoft', uuid: 'ab/cd' } as unknown as MicrosoftAccount
    // Numeric sizes are held between 16 and 256, so 5 becomes 16 and 500 becomes 256. Zero and
    // values that are not numbers fall back to 60, and the word `right` passes through unchanged.
    const rows: [string, string, string][] = [
        ['default', AuthManager.getAccountImageURL(network), 'https://avatars.vantorel.example/body/Steve_1/60'],
        ['size 500', AuthManager.getAccountImageURL(network, 'body', 500), 'https://avatars.vantorel.example/body/Steve_1/256'],
        ['size 0', AuthManager.getAccountImageURL(network, 'body', 0), 'https://avatars.vantorel.example/body/Steve_1/60'],
        ['size not a number', AuthManager.getAccountImageURL(network, 'body', 'x' as never), 'https://avatars.vantorel.example/body/Steve_1/60'],
        ['size 5', AuthManager.getAccountImageURL(network, 'head', 5), 'https://avatars.vantorel.example/head/Steve_1/16'],
        ['right', AuthManager.getAccountImageURL(skinned, 'body', 'right'), 'https://avatars.vantorel.example/body/Skin.X/right'],
        ['Microsoft by uuid, encoded', AuthManager.getAccountImageURL(ms, 'head', 40), 'https://avatars.vantorel.example/head/ab%2Fcd/40']
    ]
    for (const [name, actual, expected] of rows) assert.equal(actual, expected, name)
})

test('calculateExpiryDate', () => {
    // The ten-second margin again, now at its edge: a lifetime of 10 s ends at the starting time
    // itself, 1000, and one of 5 s has ended before it began.
    assert.equal(AuthManager.calculateExpiryDate(1000, 10), 1000)
    assert.ok(AuthManager.calculateExpiryDate(1000, 5) < 1000)
})
