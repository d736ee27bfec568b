// The pure parts of the network sign-in: its settings, the failure type, the
// rules for tokens and profiles, the skin identifier, the game identity, PKCE.

import { createHash, randomBytes } from 'node:crypto'
import { config, getSignInGroup, type SignInGroup } from '../config/config.js'

export type AuthFailureCode = 'failed' | 'unavailable' | 'refresh_retryable' | 'cancelled' | 'timeout' | 'not_configured'

/**
 * The type does not exist at run time, so the codes are listed again for `isAuthFailureCode`. The
 * compiler refuses an unknown entry here but does not notice an absent one: a new code must be
 * added in both places.
 */
const AUTH_FAILURE_CODES: readonly AuthFailureCode[] = ['failed', 'unavailable', 'refresh_retryable', 'cancelled', 'timeout', 'not_configured']

export function isAuthFailureCode(value: unknown): value is AuthFailureCode {
    return typeof value === 'string' && (AUTH_FAILURE_CODES as readonly string[]).includes(value)
}

/** Every failure of the network sign-in: one fixed message, and a code. */
export class MinecraftVantorelAuthError extends Error {
    readonly code: AuthFailureCode
    constructor(code: AuthFailureCode = 'failed') {
        super('Minecraft Vantorel authentication failed')
        this.name = 'MinecraftVantorelAuthError'
        this.code = code
    }
}

export const authError = (code: AuthFailureCode = 'failed'): MinecraftVantorelAuthError => new MinecraftVantorelAuthError(code)

export interface MinecraftVantorelSettings {
    /** The issuer's origin: scheme, host and port, no trailing slash. */
    issuer: string
    clientId: string
    /**
     * The port may be empty. The sign-in flow writes the port it really got into a copy and leaves
     * this object unchanged.
     */
    redirect: URL
    /**
     * Milliseconds, like the login time-out.
     */
    requestTimeoutMs: number
    loginTimeoutMs: number
}

const CLIENT_ID = /^[A-Za-z0-9._-]{1,100}$/

function parseStrictUrl(value: unknown): URL | undefined {
    // The raw text is searched because a bare `?` or `#` at the end leaves `search` and `hash`
    // empty after parsing and would go unnoticed.
    if (typeof value !== 'string' || value.includes('?') || value.includes('#')) return undefined
    try {
        const url = new URL(value)
        if (url.username !== '' || url.password !== '') return undefined
        return url
    } catch {
        return undefined
    }
}

function timeoutSetting(value: unknown, fallback: number, min: number, max: number): number {
    // These values count as not set. Negative and infinite numbers go on to the clamp, so -5 gives
    // `min` and Infinity gives `max`.
    if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return fallback
    return Math.min(max, Math.max(min, value))
}

/** The sign-in settings, read from the first present sign-in group. */
export function getSettings(settings: Partial<Record<string, unknown>> = config as unknown as Record<string, unknown>): MinecraftVantorelSettings {
    const group: Partial<SignInGroup> | undefined = getSignInGroup(settings)
    if (typeof group !== 'object' || group === null) throw authError('not_configured')
    const issuer = parseStrictUrl(group.issuer)
    // The parser gives the path `/` with or without a trailing slash, so both spellings of the
    // issuer pass.
    if (!issuer || issuer.protocol !== 'https:' || issuer.pathname !== '/') throw authError('not_configured')
    if (typeof group.clientId !== 'string' || !CLIENT_ID.test(group.clientId)) throw authError('not_configured')
    const redirect = parseStrictUrl(group.redirectUri)
    // The flow binds its listener to this very address, and a callback sent to another host would
    // not be certain to reach it.
    if (!redirect || redirect.protocol !== 'http:' || redirect.hostname !== '127.0.0.1') throw authError('not_configured')
    // The stored origin has no trailing slash or default port. The flow compares the callback's
    // `iss` with it character by character, so the form matters.
    return {
        issuer: issuer.origin,
        clientId: group.clientId,
        redirect,
        requestTimeoutMs: timeoutSetting(group.requestTimeoutMs, 10000, 1000, 60000),
        loginTimeoutMs: timeoutSetting(group.loginTimeoutMs, 300000, 1000, 900000)
    }
}

/** Tokens, codes, verifiers and redirect addresses sent to the issuer. */
export function validToken(value: unknown): value is string {
    // eslint-disable-next-line no-control-regex
    return typeof value === 'string' && value.length >= 1 && value.length <= 512 && !/[\x00-\x20\x7f]/.test(value)
}

export interface NormalizedTokens {
    access_token: string
    /**
     * Null when the issuer sent none; the flow then revokes the access token if it has to end the
     * grant.
     */
    refresh_token: string | null
    expires_in: number
    token_type: 'bearer'
    scope: string
}

/**
 * Checks an issuer's token answer and throws `failed` at the first field that breaks a rule, so
 * callers get either a complete set or nothing.
 */
export function normalizeTokens(input: unknown): NormalizedTokens {
    if (typeof input !== 'object' || input === null) throw authError('failed')
    const body = input as Record<string, unknown>
    if (!validToken(body.access_token)) throw authError('failed')
    const expiresIn = body.expires_in
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > 31536000) throw authError('failed')
    if (typeof body.token_type !== 'string' || body.token_type.toLowerCase() !== 'bearer') throw authError('failed')
    // Splitting compares whole scope names: `email profiles` is refused, `profile email` passes.
    if (typeof body.scope !== 'string' || !body.scope.split(' ').includes('profile')) throw authError('failed')
    const refresh = body.refresh_token
    // Absent and null are both fine, but a malformed refresh token fails the whole answer and is
    // not quietly dropped.
    if (refresh !== undefined && refresh !== null && !validToken(refresh)) throw authError('failed')
    // Building a new object keeps other fields of the answer from travelling on with the tokens.
    return {
        access_token: body.access_token,
        refresh_token: refresh ?? null,
        expires_in: expiresIn,
        token_type: 'bearer',
        scope: body.scope
    }
}

export interface NormalizedProfile {
    id: string
    nickname: string
    email: string | null
    avatar: string | null
}

const PROFILE_ID = /^[a-z0-9_.]{3,32}$/
const NICKNAME = /^[A-Za-z0-9_.]{3,32}$/
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/

/**
 * A wrong id or nickname throws, while an unusable name, e-mail or avatar only falls back or
 * becomes null.
 */
export function normalizeProfile(input: unknown): NormalizedProfile {
    if (typeof input !== 'object' || input === null) throw authError('failed')
    const body = input as Record<string, unknown>
    const id = body.id
    if (typeof id !== 'string' || !PROFILE_ID.test(id)) throw authError('failed')
    // A display name may differ from the id in capitals only: `STEVE_1` fits `steve_1`,
    // `Alexander` does not fit `alex`. The id has to be checked first, as it is the measure here.
    const fits = (name: unknown): name is string => typeof name === 'string' && NICKNAME.test(name) && name.toLowerCase() === id
    if (!fits(body.nickname)) throw authError('failed')
    const nickname = fits(body.name) ? body.name : body.nickname
    let email: string | null = null
    // The length is taken before trimming, so surrounding spaces count towards the 254.
    if (typeof body.email === 'string' && body.email.length <= 254) {
        const trimmed = body.email.trim()
        if (EMAIL.test(trimmed)) email = trimmed
    }
    const skin = getSkinIdentifier(body.avatar)
    // The received address is not passed on; only its identifier survives, placed in an address on
    // the configured host.
    return { id, nickname, email, avatar: skin === undefined ? null : avatarPictureUrl(skin) }
}

function avatarHost(): URL {
    return new URL(config.endpoints.avatar)
}

/**
 * The identifier goes into the path unescaped, so pass only what `getSkinIdentifier` returned or
 * text that obeys the same pattern.
 */
export function avatarPictureUrl(skin: string): string {
    return new URL(`/avatar/${skin}/160.png`, avatarHost()).href
}

/**
 * The size is optional and `.png` is recognised only after a size. Since dots are allowed in the
 * identifier, `/avatar/Steve.png` yields `Steve.png`.
 */
const SKIN_PATH = /^\/avatar\/([A-Za-z0-9_.-]{1,64})(?:\/\d+(?:\.png)?)?$/

/** The skin identifier of an avatar address on the avatar host, or nothing. */
export function getSkinIdentifier(value: unknown): string | undefined {
    if (typeof value !== 'string') return undefined
    let url: URL
    try {
        url = new URL(value)
    } catch {
        return undefined
    }
    const host = avatarHost()
    // The parser drops the default port, so an explicit `:443` still passes while `:444` does not.
    if (url.protocol !== 'https:' || url.hostname !== host.hostname || url.port !== '') return undefined
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) return undefined
    const match = SKIN_PATH.exec(url.pathname)
    return match?.[1]
}

/** The name-based identity the game is given for a network player. */
export function getGameUUID(name: string): string {
    const digest = createHash('md5').update(`OfflinePlayer:${name}`, 'utf8').digest()
    // Sets the version digit to 3 and keeps the lower four bits of the hash.
    digest[6] = (digest[6] & 0x0f) | 0x30
    // Sets the top two bits to 10, the UUID variant, so the 17th hex digit is 8, 9, a or b.
    digest[8] = (digest[8] & 0x3f) | 0x80
    // Gives 32 hex digits without hyphens.
    return digest.toString('hex')
}

export interface PkcePair {
    state: string
    codeVerifier: string
    codeChallenge: string
}

/**
 * Call it afresh for each sign-in. The flow puts the state and the challenge in the authorisation
 * address, compares the state with the callback's, and sends the verifier only with the code
 * exchange.
 */
export function createPkce(): PkcePair {
    const state = randomBytes(32).toString('base64url')
    // The 64 bytes become 86 characters, within the 43 to 128 that PKCE allows.
    const codeVerifier = randomBytes(64).toString('base64url')
    return { state, codeVerifier, codeChallenge: codeChallengeOf(codeVerifier) }
}

/**
 * This is the `S256` method that the flow announces, so the two must change together. Base64url
 * verifiers are pure ASCII, so the encoding loses nothing.
 */
export function codeChallengeOf(verifier: string): string {
    return createHash('sha256').update(verifier, 'ascii').digest('base64url')
}
