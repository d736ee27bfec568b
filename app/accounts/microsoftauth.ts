// The Microsoft token chain: the identity platform's tokens, Xbox Live, XSTS
// and Minecraft services. Every step answers a request result; the chain
// turns the first failure into a displayable error.

import { config } from '../config/config.js'
import { getLogger } from '../common/loggerutil.js'
import { httpRequest } from './httprequest.js'
import { MicrosoftErrorCode, decipherErrorCode, microsoftErrorDisplayable } from './microsoftresponse.js'
import {
    RequestError, RestResponseStatus, handleRequestError, isServiceUnavailable,
    type DisplayableError, type RestResponse
} from './restresponse.js'

const logger = getLogger('MicrosoftAuth')

export const AUTH_MODE = { FULL: 0, MS_REFRESH: 1, MC_REFRESH: 2 } as const
export type AuthMode = typeof AUTH_MODE[keyof typeof AUTH_MODE]

export interface MicrosoftResponse<T> extends RestResponse<T> {
    microsoftErrorCode?: MicrosoftErrorCode
}

export interface MicrosoftTokenResponse { access_token: string, refresh_token: string, expires_in: number, [key: string]: unknown }
export interface XboxResponse { Token: string, DisplayClaims?: { xui?: { uhs?: string }[] }, [key: string]: unknown }
export interface MinecraftTokenResponse { access_token: string, expires_in: number, [key: string]: unknown }
export interface MinecraftProfile { id: string, name: string, [key: string]: unknown }

export interface ChainResult {
    accessToken?: MicrosoftTokenResponse
    accessTokenRaw: string
    xbl: XboxResponse
    xsts: XboxResponse
    mcToken: MinecraftTokenResponse
    mcProfile: MinecraftProfile
}

const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/

/** Roots the chain's requests trust; absent means the runtime's own (tests put a test CA here). */
let trust: string | string[] | undefined

export function microsoftRedirectUri(): string {
    return new URL('/common/oauth2/nativeclient', config.endpoints.microsoftLogin).href
}

/** A fault while building a request: a failed request without an answer. */
class BuildError extends Error {
    readonly code = 'REQUEST_NOT_BUILT'
    constructor() {
        super('A request could not be built from the previous answer')
        this.name = 'BuildError'
    }
}

function requireText(value: unknown): string {
    if (typeof value !== 'string' || value.length === 0) throw new BuildError()
    return value
}

async function send<T>(operation: string, build: () => { url: string, method: 'GET' | 'POST', headers: Record<string, string>, body?: string }): Promise<MicrosoftResponse<T>> {
    try {
        const request = build()
        const answer = await httpRequest(new URL(request.url), {
            method: request.method,
            headers: request.headers,
            body: request.body,
            timeoutMs: MicrosoftAuth.TIMEOUT,
            ca: trust
        })
        let body: unknown
        try {
            body = JSON.parse(answer.body.toString('utf8'))
        } catch {
            throw Object.assign(new RequestError('parse', { status: answer.status }), { body: undefined })
        }
        if (answer.status < 200 || answer.status > 299) {
            throw Object.assign(new RequestError('status', { status: answer.status }), { body })
        }
        return { data: body as T, responseStatus: RestResponseStatus.SUCCESS }
    } catch (error) {
        const result: MicrosoftResponse<T> = handleRequestError(operation, error, logger, () => null)
        const hasStatus = error instanceof RequestError && error.status !== undefined
        result.microsoftErrorCode = hasStatus ? decipherErrorCode((error as { body?: unknown }).body) : MicrosoftErrorCode.UNKNOWN
        // The answer may hold tokens; only its error code is kept.
        if (error instanceof RequestError) delete (error as { body?: unknown }).body
        return result
    }
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' }

export class MicrosoftAuth {
    static readonly TIMEOUT = 2500

    static setTrust(ca: string | string[] | undefined): void {
        trust = ca
    }

    static getAccessToken(entry: string, refresh: boolean, clientId: string, codeVerifier?: string): Promise<MicrosoftResponse<MicrosoftTokenResponse>> {
        return send(refresh ? 'Get Refresh Token' : 'Get Auth Token', () => {
            if (!refresh && (typeof codeVerifier !== 'string' || !VERIFIER.test(codeVerifier))) {
                throw Object.assign(new Error('Missing Microsoft PKCE verifier'), { code: 'PKCE_VERIFIER_MISSING' })
            }
            const form = new URLSearchParams()
            form.append('client_id', clientId)
            form.append('scope', 'XboxLive.signin')
            form.append('redirect_uri', microsoftRedirectUri())
            if (refresh) {
                form.append('refresh_token', requireText(entry))
                form.append('grant_type', 'refresh_token')
            } else {
                form.append('code', requireText(entry))
                form.append('code_verifier', codeVerifier as string)
                form.append('grant_type', 'authorization_code')
            }
            return {
                url: new URL('/consumers/oauth2/v2.0/token', config.endpoints.microsoftLogin).href,
                method: 'POST',
                headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
                body: form.toString()
            }
        })
    }

    static getXBLToken(accessToken: string): Promise<MicrosoftResponse<XboxResponse>> {
        return send('Get XBL Token', () => ({
            url: new URL('/user/authenticate', config.endpoints.xboxUserAuth).href,
            method: 'POST',
            headers: JSON_HEADERS,
            body: JSON.stringify({
                Properties: { AuthMethod: 'RPS', SiteName: config.microsoft.xblSiteName, RpsTicket: `d=${requireText(accessToken)}` },
                RelyingParty: config.microsoft.xblRelyingParty,
                TokenType: 'JWT'
            })
        }))
    }

    static getXSTSToken(xblResponse: XboxResponse): Promise<MicrosoftResponse<XboxResponse>> {
        return send('Get XSTS Token', () => ({
            url: new URL('/xsts/authorize', config.endpoints.xboxXsts).href,
            method: 'POST',
            headers: JSON_HEADERS,
            body: JSON.stringify({
                Properties: { SandboxId: 'RETAIL', UserTokens: [requireText(xblResponse?.Token)] },
                RelyingParty: config.microsoft.minecraftRelyingParty,
                TokenType: 'JWT'
            })
        }))
    }

    static getMCAccessToken(xstsResponse: XboxResponse): Promise<MicrosoftResponse<MinecraftTokenResponse>> {
        return send('Get MC Access Token', () => {
            const userHash = requireText(xstsResponse?.DisplayClaims?.xui?.[0]?.uhs)
            return {
                url: new URL('/authentication/login_with_xbox', config.endpoints.minecraftServices).href,
                method: 'POST',
                headers: JSON_HEADERS,
                body: JSON.stringify({ identityToken: `XBL3.0 x=${userHash};${requireText(xstsResponse.Token)}` })
            }
        })
    }

    static getMCProfile(mcAccessToken: string): Promise<MicrosoftResponse<MinecraftProfile>> {
        return send('Get MC Profile', () => ({
            url: new URL('/minecraft/profile', config.endpoints.minecraftServices).href,
            method: 'GET',
            headers: { Accept: 'application/json', Authorization: `Bearer ${requireText(mcAccessToken)}` }
        }))
    }
}

/** A failure of the chain as the screens show it. */
export class MicrosoftChainError extends Error implements DisplayableError {
    readonly title: string
    readonly desc: string
    readonly code?: 'unavailable'
    constructor(displayable: DisplayableError) {
        super('Microsoft sign-in failed')
        this.name = 'MicrosoftChainError'
        this.title = displayable.title
        this.desc = displayable.desc
        if (displayable.code) this.code = displayable.code
    }
}

function failure(response: MicrosoftResponse<unknown>): MicrosoftChainError {
    const displayable = microsoftErrorDisplayable(response.microsoftErrorCode ?? MicrosoftErrorCode.UNKNOWN)
    return new MicrosoftChainError(isServiceUnavailable(response.error) ? { ...displayable, code: 'unavailable' } : displayable)
}

function isPositiveNumber(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value) && value > 0
}

/**
 * Runs the chain from a code (`FULL`), a Microsoft refresh token
 * (`MS_REFRESH`) or a still valid Microsoft access token (`MC_REFRESH`).
 * Fails with a displayable error.
 */
export async function fullMicrosoftAuthFlow(entry: string, mode: AuthMode, codeVerifier?: string): Promise<ChainResult> {
    let result: ChainResult
    try {
        let accessToken: MicrosoftTokenResponse | undefined
        let accessTokenRaw: string
        if (mode === AUTH_MODE.MC_REFRESH) {
            accessTokenRaw = entry
        } else {
            const response = await MicrosoftAuth.getAccessToken(entry, mode === AUTH_MODE.MS_REFRESH, config.microsoft.clientId, codeVerifier)
            if (response.responseStatus === RestResponseStatus.ERROR) throw failure(response)
            accessToken = response.data as MicrosoftTokenResponse
            if (typeof accessToken?.refresh_token !== 'string' || !isPositiveNumber(accessToken.expires_in)) throw new Error('Microsoft token answer is incomplete')
            accessTokenRaw = accessToken.access_token
        }
        const xbl = await MicrosoftAuth.getXBLToken(accessTokenRaw)
        if (xbl.responseStatus === RestResponseStatus.ERROR) throw failure(xbl)
        const xsts = await MicrosoftAuth.getXSTSToken(xbl.data as XboxResponse)
        if (xsts.responseStatus === RestResponseStatus.ERROR) throw failure(xsts)
        const mcToken = await MicrosoftAuth.getMCAccessToken(xsts.data as XboxResponse)
        if (mcToken.responseStatus === RestResponseStatus.ERROR) throw failure(mcToken)
        const mcProfile = await MicrosoftAuth.getMCProfile((mcToken.data as MinecraftTokenResponse).access_token)
        if (mcProfile.responseStatus === RestResponseStatus.ERROR) throw failure(mcProfile)
        const token = mcToken.data as MinecraftTokenResponse
        const profile = mcProfile.data as MinecraftProfile
        if (!isPositiveNumber(token.expires_in) || typeof profile?.id !== 'string' || typeof profile.name !== 'string') {
            throw new Error('Minecraft answer is incomplete')
        }
        result = { accessToken, accessTokenRaw, xbl: xbl.data as XboxResponse, xsts: xsts.data as XboxResponse, mcToken: token, mcProfile: profile }
    } catch (error) {
        if (error instanceof MicrosoftChainError) throw error
        // Only the kind of the fault is logged: an answer may hold tokens.
        logger.error('Unexpected fault in the Microsoft sign-in chain', (error as Error)?.name ?? 'Error')
        throw new MicrosoftChainError(microsoftErrorDisplayable(MicrosoftErrorCode.UNKNOWN))
    }
    return result
}

export { microsoftErrorDisplayable, decipherErrorCode, MicrosoftErrorCode }
