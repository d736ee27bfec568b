// The account manager: adds, selects, validates, refreshes and removes the
// accounts of the configuration on behalf of the screens. It never removes an
// account because of a validation result; it reports, and the screens decide.
//
// Every await lets other work interleave, so after each request the manager
// checks that the record it started on is still the stored instance before it
// writes, and validations of one record instance are shared, so that a
// rotating refresh token is presented by one exchange at a time.

import * as ConfigManager from '../config/configmanager.js'
import type { AuthAccount, MicrosoftAccount, VantorelAccount, VantorelCredentials } from '../config/configmanager.js'
import { config } from '../config/config.js'
import { getLogger } from '../common/loggerutil.js'
import { AUTH_MODE, MicrosoftAuth, MicrosoftChainError, fullMicrosoftAuthFlow, type ChainResult, type MinecraftProfile } from './microsoftauth.js'
import { MicrosoftErrorCode, microsoftErrorDisplayable } from './microsoftresponse.js'
import { RestResponseStatus, isServiceUnavailable } from './restresponse.js'
import {
    getGameUUID, getProfile, getSettings, getSkinIdentifier, normalizeProfile, normalizeTokens, refresh, revoke,
    type NormalizedTokens, type SignInResult
} from './minecraftvantorelauth.js'

const logger = getLogger('AuthManager')

let clock: () => number = Date.now

/** For tests: the time the manager reads. */
export function _setClock(next: (() => number) | undefined): void {
    clock = next ?? Date.now
}

/** Expiry of a token: ten seconds before the lifetime the service gave ends. */
export function calculateExpiryDate(nowMs: number, lifetimeSeconds: number): number {
    return nowMs + (lifetimeSeconds - 10) * 1000
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

class AccountError extends Error {
    readonly code: string
    constructor(message: string, code: string) {
        super(message)
        this.name = 'AccountError'
        this.code = code
    }
}

// Adding and removing

export async function addMicrosoftAccount(authCode: string, codeVerifier: string): Promise<MicrosoftAccount> {
    const chain = await fullMicrosoftAuthFlow(authCode, AUTH_MODE.FULL, codeVerifier)
    const now = clock()
    const token = chain.accessToken
    if (!token) throw new MicrosoftChainError(microsoftErrorDisplayable(MicrosoftErrorCode.UNKNOWN))
    const record = ConfigManager.addMicrosoftAuthAccount(
        chain.mcProfile.id,
        chain.mcToken.access_token,
        chain.mcProfile.name,
        calculateExpiryDate(now, chain.mcToken.expires_in),
        token.access_token,
        token.refresh_token,
        calculateExpiryDate(now, token.expires_in)
    )
    ConfigManager.save()
    return record
}

export async function removeMicrosoftAccount(key: string): Promise<void> {
    try {
        ConfigManager.removeAuthAccount(key)
        ConfigManager.save()
    } catch (error) {
        logger.error('Error while removing account', error)
        throw error
    }
}

/** The token that ends a grant at the issuer: its refresh token, else its access token. */
function grantToken(tokens: { refresh_token?: unknown, access_token?: unknown }): string | undefined {
    if (typeof tokens.refresh_token === 'string' && tokens.refresh_token.length > 0) return tokens.refresh_token
    return typeof tokens.access_token === 'string' ? tokens.access_token : undefined
}

async function revokeGrant(tokens: { refresh_token?: unknown, access_token?: unknown }): Promise<void> {
    const token = grantToken(tokens)
    if (token === undefined) return
    try {
        await revoke(token)
    } catch {
        logger.warn('Minecraft Vantorel token revocation failed')
    }
}

export async function addMinecraftVantorelAccount(result: SignInResult): Promise<VantorelAccount> {
    const settings = getSettings()
    if (!isPlainObject(result) || result.issuer !== settings.issuer || result.clientId !== settings.clientId) {
        throw new AccountError('Invalid Minecraft Vantorel client', 'failed')
    }
    let profile
    let tokens
    try {
        profile = normalizeProfile(result.profile)
        tokens = normalizeTokens(result.tokens)
    } catch (error) {
        // The issuer granted these tokens to this client: a refused sign-in ends its grant.
        if (isPlainObject(result.tokens)) await revokeGrant(result.tokens)
        throw error
    }
    const credentials: VantorelCredentials = {
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token,
        expires_in: tokens.expires_in,
        token_type: tokens.token_type,
        scope: tokens.scope,
        issuer: settings.issuer,
        client_id: settings.clientId,
        expires_at: calculateExpiryDate(clock(), tokens.expires_in)
    }
    const replaced = ConfigManager.getAuthAccount(`vantorel:${profile.id}`)
    const record = ConfigManager.addMinecraftVantorelAuthAccount(profile, credentials, getGameUUID(profile.nickname))
    ConfigManager.save()
    // The record this sign-in replaces no longer uses its grant.
    if (replaced?.type === 'vantorel' && isOwnGrant(replaced.vantorel, settings) && grantToken(replaced.vantorel) !== grantToken(credentials)) {
        await revokeGrant(replaced.vantorel)
    }
    return record
}

/** Whether credentials were granted by the configured issuer to this client. */
function isOwnGrant(credentials: unknown, settings: { issuer: string, clientId: string }): credentials is VantorelCredentials {
    return isPlainObject(credentials) && credentials.issuer === settings.issuer && credentials.client_id === settings.clientId
}

/**
 * Removes the account at once, then revokes its grant; a failed revocation is
 * only logged. A grant of another issuer is never sent to the configured one.
 */
export async function removeMinecraftVantorelAccount(key: string): Promise<void> {
    const record = ConfigManager.getAuthAccount(key)
    ConfigManager.removeAuthAccount(key)
    ConfigManager.save()
    if (record?.type !== 'vantorel' || !isPlainObject(record.vantorel)) return
    let settings
    try {
        settings = getSettings()
    } catch {
        logger.warn('Minecraft Vantorel token revocation failed')
        return
    }
    if (!isOwnGrant(record.vantorel, settings)) {
        logger.warn('Minecraft Vantorel token revocation skipped: the account was signed in at another issuer')
        return
    }
    await revokeGrant(record.vantorel)
}

// Validation

const microsoftValidations = new Map<AuthAccount, Promise<boolean>>()
const vantorelValidations = new Map<AuthAccount, Promise<boolean>>()

/** One validation per record instance at a time; later callers share its outcome. */
function serialised(table: Map<AuthAccount, Promise<boolean>>, record: AuthAccount, run: () => Promise<boolean>): Promise<boolean> {
    const pending = table.get(record)
    if (pending) return pending
    const validation = run()
    table.set(record, validation)
    const forget = () => {
        if (table.get(record) === validation) table.delete(record)
    }
    validation.then(forget, forget)
    return validation
}

/**
 * True when the selected account is usable, false when a new sign-in is
 * needed; throws when the outcome could not be decided (service unavailable,
 * a refresh that can be retried, settings, storage).
 */
export async function validateSelected(): Promise<boolean> {
    const record = ConfigManager.getSelectedAccount()
    if (!record) return false
    if (record.type === 'vantorel') return serialised(vantorelValidations, record, () => refreshMinecraftVantorelAccount(record))
    if (record.type === 'microsoft') return serialised(microsoftValidations, record, () => validateSelectedMicrosoftAccount(record))
    return false
}

function applyMicrosoftProfile(record: MicrosoftAccount, profile: MinecraftProfile | null | undefined): boolean {
    if (!ConfigManager.isAuthAccountStored(record) || !isPlainObject(profile)) return false
    if (profile.id !== record.uuid || typeof profile.name !== 'string' || !/^[A-Za-z0-9_]{1,16}$/.test(profile.name)) return false
    record.username = profile.name
    record.displayName = profile.name
    return true
}

async function microsoftChain(entry: string, mode: typeof AUTH_MODE.MS_REFRESH | typeof AUTH_MODE.MC_REFRESH): Promise<ChainResult | undefined> {
    try {
        return await fullMicrosoftAuthFlow(entry, mode)
    } catch (error) {
        if ((error as { code?: unknown })?.code === 'unavailable') throw error
        return undefined
    }
}

export async function validateSelectedMicrosoftAccount(record: MicrosoftAccount): Promise<boolean> {
    const now = clock()
    const microsoft = record.microsoft
    if (!isPlainObject(microsoft) || !isFiniteNumber(record.expiresAt) || !isFiniteNumber(microsoft.expires_at)) return false

    if (now < record.expiresAt) {
        const response = await MicrosoftAuth.getMCProfile(record.accessToken)
        if (response.responseStatus === RestResponseStatus.ERROR) {
            if (isServiceUnavailable(response.error)) {
                const displayable = microsoftErrorDisplayable(response.microsoftErrorCode ?? MicrosoftErrorCode.UNKNOWN)
                throw new MicrosoftChainError({ ...displayable, code: 'unavailable' })
            }
            return false
        }
        if (!applyMicrosoftProfile(record, response.data)) return false
        ConfigManager.save()
        return true
    }

    if (now >= microsoft.expires_at) {
        const chain = await microsoftChain(microsoft.refresh_token, AUTH_MODE.MS_REFRESH)
        if (!chain?.accessToken || !applyMicrosoftProfile(record, chain.mcProfile)) return false
        ConfigManager.updateMicrosoftAuthAccount(
            record.uuid, chain.mcToken.access_token, chain.accessToken.access_token, chain.accessToken.refresh_token,
            calculateExpiryDate(now, chain.accessToken.expires_in), calculateExpiryDate(now, chain.mcToken.expires_in)
        )
        ConfigManager.save()
        return true
    }

    const chain = await microsoftChain(microsoft.access_token, AUTH_MODE.MC_REFRESH)
    if (!chain || !applyMicrosoftProfile(record, chain.mcProfile)) return false
    ConfigManager.updateMicrosoftAuthAccount(
        record.uuid, chain.mcToken.access_token, microsoft.access_token, microsoft.refresh_token,
        microsoft.expires_at, calculateExpiryDate(now, chain.mcToken.expires_in)
    )
    ConfigManager.save()
    return true
}

const RENEWAL_DUE = /^[0-9a-f]{64}$/

function pendingState(value: unknown): 'none' | 'due' | 'rejected' {
    if (value === undefined || value === null || value === false || value === '') return 'none'
    return typeof value === 'string' && RENEWAL_DUE.test(value) ? 'due' : 'rejected'
}

export async function refreshMinecraftVantorelAccount(record: VantorelAccount): Promise<boolean> {
    const settings = getSettings()
    const credentials = record.vantorel
    if (!isPlainObject(credentials) || credentials.issuer !== settings.issuer || credentials.client_id !== settings.clientId) return false
    const pending = pendingState(credentials.refresh_pending)
    if (pending === 'rejected') return false
    if (pending === 'due' || !isFiniteNumber(credentials.expires_at) || clock() >= credentials.expires_at) {
        if (!await renewMinecraftVantorelCredentials(record)) return false
    }

    let profile
    try {
        profile = await getProfile(record.vantorel.access_token)
    } catch (error) {
        logger.warn('Minecraft Vantorel account validation failed')
        if ((error as { code?: unknown })?.code === 'unavailable') throw error
        return false
    }
    if (!ConfigManager.isAuthAccountStored(record) || `vantorel:${profile.id}` !== record.uuid) return false
    record.username = profile.nickname
    record.displayName = profile.nickname
    record.email = profile.email ?? null
    record.avatar = profile.avatar ?? null
    record.gameUUID = getGameUUID(profile.nickname)
    ConfigManager.save()
    return true
}

async function exchange(refreshToken: string): Promise<{ tokens?: NormalizedTokens & { refresh_token: string }, error?: unknown }> {
    try {
        return { tokens: await refresh(refreshToken) }
    } catch (error) {
        return { error }
    }
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | undefined)?.code

/** Renews the credentials, repeating once an exchange whose answer was lost. */
export async function renewMinecraftVantorelCredentials(record: VantorelAccount): Promise<boolean> {
    const credentials = record.vantorel
    const refreshToken = credentials.refresh_token
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) return false

    let attempt = await exchange(refreshToken)
    if (attempt.error !== undefined && codeOf(attempt.error) === 'unavailable' && ConfigManager.isAuthAccountStored(record)) {
        // The issuer answers a repeated use of the token it just rotated with
        // the current replacement, so a lost answer is not a lost account.
        attempt = await exchange(refreshToken)
    }
    if (attempt.error !== undefined) {
        const code = codeOf(attempt.error)
        if (code !== 'failed') throw attempt.error
        credentials.refresh_pending = true
        ConfigManager.save()
        logger.warn('Minecraft Vantorel token renewal requires a new authorization')
        return false
    }
    const tokens = attempt.tokens as NormalizedTokens & { refresh_token: string }
    if (!ConfigManager.isAuthAccountStored(record)) {
        await revoke(tokens.refresh_token)
        return false
    }
    credentials.access_token = tokens.access_token
    credentials.refresh_token = tokens.refresh_token
    credentials.expires_in = tokens.expires_in
    credentials.token_type = tokens.token_type
    credentials.scope = tokens.scope
    credentials.expires_at = calculateExpiryDate(clock(), tokens.expires_in)
    delete credentials.refresh_pending
    ConfigManager.save()
    return true
}

// Pictures

export function getAccountImageURL(record: AuthAccount, view: string = 'body', size: number | 'right' = 60): string {
    const identifier = record.type === 'vantorel'
        ? getSkinIdentifier(record.avatar) ?? record.username
        : record.uuid
    const format = view === 'head' ? 'head' : 'body'
    let dimension: string
    if (size === 'right') {
        dimension = 'right'
    } else {
        const value = typeof size === 'number' && Number.isFinite(size) && size !== 0 ? size : 60
        dimension = String(Math.min(256, Math.max(16, value)))
    }
    return new URL(`/${format}/${encodeURIComponent(identifier)}/${dimension}`, config.endpoints.avatar).href
}
