// Sign-in: interface -> shell requests, each answered with a reply. The
// shell's interface map takes these over from here, as with the service
// checks. Only the launcher window's main page (its interface process) may
// send them; an issuer request from anywhere else gets AUTHENTICATION_REFUSED.
// Replies carry failure codes only; the issuer request and its answer carry
// tokens and are never logged.

import { isMessageId, isRecord, isTextUpTo, none, section, type MessageOf } from './base.js'


export type IssuerOperationName = 'token' | 'userinfo' | 'revoke'

export interface SignInMap {
    /** Opens the network sign-in; the views are opaque and echoed back. */
    'vantorel.open': { id: number, successView: string, cancelView: string }
    'vantorel.cancel': Record<never, never>
    /** A request to the issuer through the shell's system trust. */
    'issuer.request': { id: number, operation: IssuerOperationName, data: string | Record<string, string> }
    'microsoft.open': { id: number, successView: string, closeView: string }
    'microsoft.logout': { id: number, uuid: string, isLastAccount: boolean }
}

const isView = (value: unknown): value is string => isTextUpTo(value, 64)
const isIssuerOperationName = (value: unknown): value is IssuerOperationName =>
    value === 'token' || value === 'userinfo' || value === 'revoke'
const isIssuerData = (value: unknown): boolean =>
    isTextUpTo(value, 512) || (isRecord(value) && Object.keys(value).length <= 8 && Object.values(value).every((field) => isTextUpTo(field, 512)))

export const signIn = section<SignInMap>('sign-in', {
    'vantorel.open': (m) => isMessageId(m.id) && isView(m.successView) && isView(m.cancelView),
    'vantorel.cancel': none,
    'issuer.request': (m) => isMessageId(m.id) && isIssuerOperationName(m.operation) && isIssuerData(m.data),
    'microsoft.open': (m) => isMessageId(m.id) && isView(m.successView) && isView(m.closeView),
    'microsoft.logout': (m) => isMessageId(m.id) && isTextUpTo(m.uuid, 128) && typeof m.isLastAccount === 'boolean'
})

export type SignInMessage = MessageOf<SignInMap>

export type VantorelSignInErrorCode = 'already_open' | 'not_configured' | 'cancelled' | 'timeout' | 'failed'

/** The flow result as it crosses: checked again by the account manager before use. */
export interface VantorelSignInResultRecord {
    profile: { id: string, nickname: string, email: string | null, avatar: string | null }
    tokens: { access_token: string, refresh_token: string | null, expires_in: number, token_type: string, scope: string }
    issuer: string
    clientId: string
}

export type VantorelSignInReplyRecord =
    | { status: 'success', result: VantorelSignInResultRecord, view: string }
    | { status: 'error', code: VantorelSignInErrorCode, view: string }

export type IssuerAnswerRecord =
    | { status: 200, body?: unknown }
    | { error: 'unavailable' | 'refresh_retryable' | 'failed' }

/** `LOAD_FAILED`: the window could not be opened, or its page could not be loaded. */
export type MicrosoftWindowErrorCode = 'ALREADY_OPEN' | 'NOT_FINISHED' | 'INVALID_CALLBACK' | 'LOAD_FAILED'

export type MicrosoftSignInReplyRecord =
    | { status: 'success', data: { code: string, codeVerifier: string } | { error: string }, view: string }
    | { status: 'error', error: MicrosoftWindowErrorCode, view: string }

export type MicrosoftSignOutReplyRecord =
    | { status: 'success', uuid: string, isLastAccount: boolean }
    | { status: 'error', error: 'ALREADY_OPEN' | 'NOT_FINISHED' | 'LOAD_FAILED' }

/** What each sign-in request is answered with. */
export interface SignInReplies {
    'vantorel.open': VantorelSignInReplyRecord
    'issuer.request': IssuerAnswerRecord
    'microsoft.open': MicrosoftSignInReplyRecord
    'microsoft.logout': MicrosoftSignOutReplyRecord
}

const VANTOREL_ERRORS: readonly string[] = ['already_open', 'not_configured', 'cancelled', 'timeout', 'failed']

export function isVantorelSignInReply(value: unknown): value is VantorelSignInReplyRecord {
    if (!isRecord(value) || !isView(value.view)) return false
    if (value.status === 'error') return typeof value.code === 'string' && VANTOREL_ERRORS.includes(value.code)
    if (value.status !== 'success' || !isRecord(value.result)) return false
    const { profile, tokens, issuer, clientId } = value.result
    return isRecord(profile) && isRecord(tokens) && isTextUpTo(issuer, 512) && isTextUpTo(clientId, 100)
}

export function isIssuerAnswer(value: unknown): value is IssuerAnswerRecord {
    if (!isRecord(value)) return false
    if ('error' in value) return value.error === 'unavailable' || value.error === 'refresh_retryable' || value.error === 'failed'
    return value.status === 200
}

const MICROSOFT_WINDOW_ERRORS: readonly string[] = ['ALREADY_OPEN', 'NOT_FINISHED', 'INVALID_CALLBACK', 'LOAD_FAILED']

export function isMicrosoftSignInReply(value: unknown): value is MicrosoftSignInReplyRecord {
    if (!isRecord(value) || !isView(value.view)) return false
    if (value.status === 'error') return typeof value.error === 'string' && MICROSOFT_WINDOW_ERRORS.includes(value.error)
    if (value.status !== 'success' || !isRecord(value.data)) return false
    const data = value.data
    return (isTextUpTo(data.code, 4096) && isTextUpTo(data.codeVerifier, 128)) || isTextUpTo(data.error, 256)
}

export function isMicrosoftSignOutReply(value: unknown): value is MicrosoftSignOutReplyRecord {
    if (!isRecord(value)) return false
    if (value.status === 'error') return value.error === 'ALREADY_OPEN' || value.error === 'NOT_FINISHED' || value.error === 'LOAD_FAILED'
    return value.status === 'success' && isTextUpTo(value.uuid, 128) && typeof value.isLastAccount === 'boolean'
}
