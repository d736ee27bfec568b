// Xbox error codes of the Microsoft token chain and the messages they give.

import { query } from '../lang/langloader.js'
import type { DisplayableError } from './restresponse.js'

export const MicrosoftErrorCode = {
    UNKNOWN: 0,
    NO_XBOX_ACCOUNT: 2148916233,
    XBL_BANNED: 2148916235,
    UNDER_18: 2148916238
} as const
export type MicrosoftErrorCode = typeof MicrosoftErrorCode[keyof typeof MicrosoftErrorCode]

const KNOWN: readonly number[] = [MicrosoftErrorCode.NO_XBOX_ACCOUNT, MicrosoftErrorCode.XBL_BANNED, MicrosoftErrorCode.UNDER_18]

/** The code of a failed answer's body: its `XErr` when it is one we know. */
export function decipherErrorCode(body: unknown): MicrosoftErrorCode {
    if (typeof body !== 'object' || body === null) return MicrosoftErrorCode.UNKNOWN
    const xerr = (body as { XErr?: unknown }).XErr
    return typeof xerr === 'number' && KNOWN.includes(xerr) ? xerr as MicrosoftErrorCode : MicrosoftErrorCode.UNKNOWN
}

export function microsoftErrorDisplayable(code: MicrosoftErrorCode): DisplayableError {
    switch (code) {
        case MicrosoftErrorCode.NO_XBOX_ACCOUNT:
            return { title: query('js.login.noXboxTitle'), desc: query('js.login.noXboxDesc') }
        case MicrosoftErrorCode.XBL_BANNED:
            return { title: query('js.login.xboxUnavailableTitle'), desc: query('js.login.xboxUnavailableDesc') }
        case MicrosoftErrorCode.UNDER_18:
            return { title: query('js.login.parentalTitle'), desc: query('js.login.parentalDesc') }
        default:
            return { title: query('js.login.unknownTitle'), desc: query('js.login.unknownDesc') }
    }
}
