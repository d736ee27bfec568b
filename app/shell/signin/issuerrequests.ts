// Issuer requests the interface sends through the shell, with the operating
// system's certificate store: the runtime's bundled roots plus the system's
// own, so a network that installs its own root (a company proxy, a
// self-hosted issuer) is trusted here as it is by the user's browser.

import { performIssuerRequest, type IssuerAnswer } from '../../accounts/minecraftvantorelauth.js'
import { systemRoots } from '../host/systemtrust.js'

export interface IssuerRequestOptions {
    /** Roots to trust instead of the system's (tests). */
    ca?: string | string[]
    signal?: AbortSignal
}

/** Answers one issuer request; every failure is a code. */
export async function handleIssuerRequest(operation: unknown, data: unknown, options: IssuerRequestOptions = {}): Promise<IssuerAnswer> {
    const ca = options.ca ?? systemRoots()
    try {
        return await performIssuerRequest(operation, data, { ca, signal: options.signal })
    } catch {
        return { error: 'failed' }
    }
}
