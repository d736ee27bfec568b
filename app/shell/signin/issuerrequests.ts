// Issuer requests the interface sends through the shell, with the operating
// system's certificate store: the runtime's bundled roots plus the system's
// own bundle, so a network that installs its own root (a company proxy, a
// self-hosted issuer) is trusted here as it is by the user's browser.

import { readFileSync } from 'node:fs'
import { rootCertificates } from 'node:tls'
import { performIssuerRequest, type IssuerAnswer } from '../../accounts/minecraftvantorelauth.js'

/** Where the operating systems keep their certificate bundles (the first readable one counts). */
export const SYSTEM_BUNDLES: Readonly<Record<string, readonly string[]>> = {
    linux: [
        '/etc/ssl/certs/ca-certificates.crt',
        '/etc/pki/tls/certs/ca-bundle.crt',
        '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
        '/etc/ssl/ca-bundle.pem',
        '/etc/ssl/cert.pem'
    ],
    darwin: ['/etc/ssl/cert.pem'],
    freebsd: ['/usr/local/share/certs/ca-root-nss.crt', '/etc/ssl/cert.pem']
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g

/** The system's trusted roots as PEM blocks. */
export function loadSystemRoots(platform: NodeJS.Platform = process.platform, read: (path: string) => string = (path) => readFileSync(path, 'utf8')): string[] {
    const roots = new Set<string>(rootCertificates)
    for (const path of SYSTEM_BUNDLES[platform] ?? []) {
        let text: string
        try {
            text = read(path)
        } catch {
            continue
        }
        for (const block of text.match(PEM_BLOCK) ?? []) roots.add(block)
        break
    }
    return [...roots]
}

let systemRoots: string[] | undefined

export interface IssuerRequestOptions {
    /** Roots to trust instead of the system's (tests). */
    ca?: string | string[]
    signal?: AbortSignal
}

/** Answers one issuer request; every failure is a code. */
export async function handleIssuerRequest(operation: unknown, data: unknown, options: IssuerRequestOptions = {}): Promise<IssuerAnswer> {
    const ca = options.ca ?? (systemRoots ??= loadSystemRoots())
    try {
        return await performIssuerRequest(operation, data, { ca, signal: options.signal })
    } catch {
        return { error: 'failed' }
    }
}
