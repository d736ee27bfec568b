/*
 * Checks the sign-in rules that need no network: settings, tokens, profiles, avatar addresses, the
 * game identity, PKCE and the sorting of exchange failures into codes. Tables of named rows carry
 * the cases, and the name is the assertion message. Refusals are read through `codeOf`, which
 * turns a thrown error into its code, so a row states the code it expects or undefined for
 * success. Settings cases vary the valid group `GOOD` by one field at a time. The avatar cases
 * depend on the configured avatar endpoint, because the tested code takes its host from there.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
    codeChallengeOf, createPkce, getGameUUID, getSettings, getSkinIdentifier, normalizeProfile, normalizeTokens, validToken
} from './vantorelauthcore.js'
import { classifyExchangeFailure } from './vantorelissuer.js'
import { RequestError } from './restresponse.js'

/**
 * Passes each settings rule as it stands, so a row that changes one field fails for that field
 * alone. It is spread into new objects and not modified, which keeps the tests independent.
 */
const GOOD = { issuer: 'https://vantorel.example', clientId: 'vantorel-launcher', redirectUri: 'http://127.0.0.1/oauth/callback', requestTimeoutMs: 10000, loginTimeoutMs: 300000 }

/**
 * Returns undefined when `run` completes, and also when it throws something without a code. Tests
 * that expect undefined therefore check the returned value separately.
 */
function codeOf(run: () => unknown): string | undefined {
    try {
        run()
        return undefined
    } catch (error) {
        return (error as { code?: string }).code
    }
}

test('getSettings refuses settings that break a rule', () => {
    const rows: [string, Record<string, unknown> | undefined][] = [
        ['no group', undefined],
        ['group not an object', 'https://vantorel.example' as never],
        ['issuer with a path', { ...GOOD, issuer: 'https://vantorel.example/auth' }],
        ['issuer over http', { ...GOOD, issuer: 'http://vantorel.example' }],
        ['issuer with a query', { ...GOOD, issuer: 'https://vantorel.example/?x=1' }],
        ['issuer with a user', { ...GOOD, issuer: 'https://me@vantorel.example' }],
        ['redirect on localhost', { ...GOOD, redirectUri: 'http://localhost/oauth/callback' }],
        ['redirect over https', { ...GOOD, redirectUri: 'https://127.0.0.1/oauth/callback' }],
        ['redirect with a fragment', { ...GOOD, redirectUri: 'http://127.0.0.1/oauth/callback#x' }],
        ['client id with a space', { ...GOOD, clientId: 'vantorel launcher' }],
        ['client id too long', { ...GOOD, clientId: 'x'.repeat(101) }]
    ]
    // The undefined row becomes an empty settings object, so the group's key is missing and not
    // merely set to undefined.
    for (const [name, group] of rows) assert.equal(codeOf(() => getSettings(group === undefined ? {} : { minecraftVantorel: group })), 'not_configured', name)
})

test('getSettings gives the origin and clamps the time-outs', () => {
    // Columns are the changed field, then the expected request and login time-outs in
    // milliseconds. Zero, a text and an absent value fall back to the default, whereas a usable
    // number out of range moves to the nearest limit: 200000 becomes 60000 and 500 becomes 1000.
    const rows: [string, Record<string, unknown>, number, number][] = [
        ['as built', {}, 10000, 300000],
        ['zero request time-out', { requestTimeoutMs: 0 }, 10000, 300000],
        ['request time-out not a number', { requestTimeoutMs: '5000' }, 10000, 300000],
        ['request time-out too long', { requestTimeoutMs: 200000 }, 60000, 300000],
        ['login time-out too short', { loginTimeoutMs: 500 }, 10000, 1000],
        ['login time-out absent', { loginTimeoutMs: undefined }, 10000, 300000]
    ]
    for (const [name, change, request, loginMs] of rows) {
        const settings = getSettings({ minecraftVantorel: { ...GOOD, ...change } })
        assert.deepEqual([settings.requestTimeoutMs, settings.loginTimeoutMs], [request, loginMs], name)
    }
    assert.equal(getSettings({ vantorel: { ...GOOD, clientId: 'older-name' } }).clientId, 'older-name', 'older group name')
    // With both groups present, the hyphenated name wins over the older one.
    assert.equal(getSettings({ 'minecraft-vantorel': { ...GOOD, clientId: 'first' }, vantorel: { ...GOOD, clientId: 'second' } }).clientId, 'first', 'first present group')
    const settings = getSettings({ minecraftVantorel: { ...GOOD, issuer: 'https://vantorel.example:8443/' } })
    // The trailing slash is gone but the port stays, since the origin is what gets stored.
    assert.equal(settings.issuer, 'https://vantorel.example:8443')
    // An empty port is a valid setting; the sign-in flow then listens on port 0 and lets the
    // system choose.
    assert.equal(settings.redirect.port, '')
})

test('validToken', () => {
    // The pair of 512 and 513 characters marks the upper limit. Space, DEL and newline are refused
    // anywhere in the text, even at its end.
    const rows: [string, unknown, boolean][] = [
        ['plain', 'abc', true],
        ['512 characters', 'a'.repeat(512), true],
        ['513 characters', 'a'.repeat(513), false],
        ['empty', '', false],
        ['space', 'a b', false],
        ['DEL', 'a\x7f', false],
        ['newline', 'a\n', false],
        ['not a text', 12, false]
    ]
    for (const [name, value, expected] of rows) assert.equal(validToken(value), expected, name)
})

test('normalizeTokens keeps exactly the five fields', () => {
    // The extra `id_token` must disappear and the type must come out in lower case, which the
    // exact comparison below checks.
    const tokens = normalizeTokens({ access_token: 'a1', refresh_token: 'r1', expires_in: 3600, token_type: 'Bearer', scope: 'profile email', id_token: 'x' })
    assert.deepEqual(tokens, { access_token: 'a1', refresh_token: 'r1', expires_in: 3600, token_type: 'bearer', scope: 'profile email' })
    assert.equal(normalizeTokens({ access_token: 'a1', expires_in: 1, token_type: 'bearer', scope: 'profile' }).refresh_token, null)
    // Each row is complete except for one fault. The scope row holds `profiles`, which a plain
    // substring search would wrongly accept as `profile`.
    const broken: [string, Record<string, unknown>][] = [
        ['no access token', { expires_in: 1, token_type: 'bearer', scope: 'profile' }],
        ['lifetime zero', { access_token: 'a', expires_in: 0, token_type: 'bearer', scope: 'profile' }],
        ['lifetime over a year', { access_token: 'a', expires_in: 31536001, token_type: 'bearer', scope: 'profile' }],
        ['lifetime not whole', { access_token: 'a', expires_in: 1.5, token_type: 'bearer', scope: 'profile' }],
        ['type mac', { access_token: 'a', expires_in: 1, token_type: 'mac', scope: 'profile' }],
        ['scope without profile', { access_token: 'a', expires_in: 1, token_type: 'bearer', scope: 'email profiles' }],
        ['refresh token with a space', { access_token: 'a', refresh_token: 'r r', expires_in: 1, token_type: 'bearer', scope: 'profile' }]
    ]
    for (const [name, input] of broken) assert.equal(codeOf(() => normalizeTokens(input)), 'failed', name)
})

test('normalizeProfile', () => {
    // `name` wins over `nickname` here because it equals the id once lowered. The e-mail loses its
    // surrounding spaces, and the avatar is rebuilt at size 160 although size 100 came in.
    assert.deepEqual(normalizeProfile({ id: 'steve_1', nickname: 'Steve_1', name: 'STEVE_1', email: '  steve@vantorel.example ', avatar: 'https://avatars.vantorel.example/avatar/Steve-Skin/100.png' }), {
        id: 'steve_1', nickname: 'STEVE_1', email: 'steve@vantorel.example', avatar: 'https://avatars.vantorel.example/avatar/Steve-Skin/160.png'
    })
    // The third column is the thrown code; undefined means that the profile is accepted.
    const rows: [string, Record<string, unknown>, string | undefined][] = [
        ['nickname of another id', { id: 'steve', nickname: 'Steve_1', name: 'STEVE_1' }, 'failed'],
        ['id with capitals', { id: 'Steve', nickname: 'Steve' }, 'failed'],
        ['id too short', { id: 'st', nickname: 'st' }, 'failed'],
        ['name not matching falls back to nickname', { id: 'alex', nickname: 'Alex', name: 'Alexander' }, undefined]
    ]
    for (const [name, input, expected] of rows) assert.equal(codeOf(() => normalizeProfile(input)), expected, name)
    // `alexander` differs from the id `alex`, so the nickname is used instead of the name.
    assert.equal(normalizeProfile({ id: 'alex', nickname: 'Alex', name: 'Alexander' }).nickname, 'Alex')
    // A bad e-mail address gives null and does not fail the profile. The long row has 250 spaces
    // and 6 characters, 256 in all, so it exceeds 254 before trimming although the address itself
    // is short.
    const emails: [string, unknown, string | null][] = [
        ['no top part', 'a@b', null],
        ['angle bracket', 'a<b@c.d', null],
        ['two at signs', 'a@b@c.d', null],
        ['too long untrimmed', `${' '.repeat(250)}a@b.cd`, null],
        ['fine', 'a@b.cd', 'a@b.cd']
    ]
    for (const [name, email, expected] of emails) assert.equal(normalizeProfile({ id: 'alex', nickname: 'alex', email }).email, expected, name)
})

test('getSkinIdentifier', () => {
    // Accepted forms are the bare identifier, one with a size, and one with a size and `.png`. The
    // row of 65 characters is one past the limit for an identifier.
    const rows: [string, unknown, string | undefined][] = [
        ['bare', 'https://avatars.vantorel.example/avatar/Steve', 'Steve'],
        ['with size', 'https://avatars.vantorel.example/avatar/Steve/100', 'Steve'],
        ['with size and png', 'https://avatars.vantorel.example/avatar/ab_c.d-e/160.png', 'ab_c.d-e'],
        ['over http', 'http://avatars.vantorel.example/avatar/Steve', undefined],
        ['with a port', 'https://avatars.vantorel.example:444/avatar/Steve', undefined],
        ['another host', 'https://evil.example/avatar/Steve', undefined],
        ['with a query', 'https://avatars.vantorel.example/avatar/Steve?x=1', undefined],
        ['with a user', 'https://u@avatars.vantorel.example/avatar/Steve', undefined],
        ['65 characters', `https://avatars.vantorel.example/avatar/${'a'.repeat(65)}`, undefined],
        ['other path', 'https://avatars.vantorel.example/body/Steve', undefined],
        ['not a text', null, undefined]
    ]
    for (const [name, value, expected] of rows) assert.equal(getSkinIdentifier(value), expected, name)
})

test('getGameUUID is the name-based version 3 identity', () => {
    // A fixed answer guards the hashed prefix and the two adjusted bytes: players would get
    // another identity if either changed. The 13th digit, 3, is the version.
    assert.equal(getGameUUID('abc'), '3d5cec06bd1531fa982f5dac8c06f1c7')
    // The name is hashed as given, so capitals matter.
    assert.notEqual(getGameUUID('ABC'), getGameUUID('abc'))
})

test('createPkce draws state and verifier of the right length', () => {
    const pair = createPkce()
    // Unpadded base64url needs 43 characters for 32 bytes and 86 for 64 bytes.
    assert.equal(pair.state.length, 43)
    assert.equal(pair.codeVerifier.length, 86)
    assert.equal(pair.codeChallenge, codeChallengeOf(pair.codeVerifier))
    assert.notEqual(createPkce().state, pair.state)
})

test('classifyExchangeFailure follows the table', () => {
    // The last two columns are the codes expected for a refresh and for a code exchange of the
    // same error. `refresh_retryable` appears only in the refresh column. A request marked as not
    // sent is not enough for it, as the row with the wrong TLS version shows.
    const rows: [string, RequestError, string, string][] = [
        ['429', new RequestError('status', { status: 429 }), 'refresh_retryable', 'unavailable'],
        ['400 invalid_grant', new RequestError('status', { status: 400, oauthError: 'invalid_grant' }), 'failed', 'failed'],
        ['401 invalid_client', new RequestError('status', { status: 401, oauthError: 'invalid_client' }), 'failed', 'failed'],
        ['408 invalid_request', new RequestError('status', { status: 408, oauthError: 'invalid_request' }), 'unavailable', 'unavailable'],
        ['400 unknown error name', new RequestError('status', { status: 400, oauthError: 'slow_down_please' }), 'unavailable', 'failed'],
        ['302', new RequestError('status', { status: 302 }), 'unavailable', 'failed'],
        ['502', new RequestError('status', { status: 502 }), 'unavailable', 'unavailable'],
        ['refused', new RequestError('network', { code: 'ECONNREFUSED', notSent: true }), 'refresh_retryable', 'unavailable'],
        ['name not resolved', new RequestError('network', { code: 'ENOTFOUND', notSent: true }), 'refresh_retryable', 'unavailable'],
        ['connect time-out', new RequestError('timeout', { notSent: true }), 'refresh_retryable', 'unavailable'],
        ['time-out after sending', new RequestError('timeout', { notSent: false }), 'unavailable', 'unavailable'],
        ['reset', new RequestError('network', { code: 'ECONNRESET' }), 'unavailable', 'unavailable'],
        ['other TLS failure', new RequestError('network', { code: 'ERR_SSL_WRONG_VERSION_NUMBER', notSent: true }), 'unavailable', 'unavailable'],
        ['200 not JSON', new RequestError('parse', { status: 200 }), 'unavailable', 'unavailable']
    ]
    for (const [name, error, refreshCode, codeCode] of rows) {
        assert.equal(classifyExchangeFailure('refresh', error), refreshCode, `${name} (refresh)`)
        assert.equal(classifyExchangeFailure('code', error), codeCode, `${name} (code)`)
    }
    // The third argument, left out in the table, changes the setting: a certificate failure there
    // is expected to leave the refresh retryable.
    assert.equal(classifyExchangeFailure('refresh', new RequestError('network', { code: 'SELF_SIGNED_CERT_IN_CHAIN', notSent: true }), true), 'refresh_retryable', 'certificate on the system-trust path')
})
