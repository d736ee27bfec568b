// The operating system's trusted roots, for the shell's requests that must
// trust what the user's browser trusts (issuer requests, service checks): the
// runtime's bundled roots plus the system's own. Linux and the BSDs keep a
// bundle file; macOS keeps its roots in keychains, read with `security`;
// Windows keeps them in its certificate stores, read with PowerShell. The
// programs are run with argument lists, never through a shell, and their
// output is parsed here so the parsers can be held to recorded output.

import { execFileSync } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { rootCertificates } from 'node:tls'
import type { Agent, Dispatcher } from 'undici'

/** Where the systems with a bundle file keep it (the first readable one counts). */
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

/** macOS: the system's roots and the roots an administrator added (every one of them is read). */
export const MACOS_KEYCHAINS = ['/System/Library/Keychains/SystemRootCertificates.keychain', '/Library/Keychains/System.keychain']

/** Windows: each root of the machine's and the user's store, as one line of base64 DER. */
export const WINDOWS_ROOTS_SCRIPT = 'Get-ChildItem -Path Cert:\\LocalMachine\\Root, Cert:\\CurrentUser\\Root | ForEach-Object { [Convert]::ToBase64String($_.RawData) }'

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g
const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/

/** The PEM blocks of a text (a bundle file, or what `security find-certificate -p` prints). */
export function pemBlocks(text: string): string[] {
    return text.match(PEM_BLOCK) ?? []
}

/** The certificates of the PowerShell output, one base64 DER per line, as PEM; lines that are no certificate are left out. */
export function parseWindowsRoots(output: string): string[] {
    const roots: string[] = []
    for (const raw of output.split(/\r?\n/)) {
        const line = raw.trim()
        if (!BASE64_LINE.test(line)) continue
        try {
            roots.push(new X509Certificate(Buffer.from(line, 'base64')).toString().trim())
        } catch {
            // A line that is not a certificate (a warning PowerShell printed) is no root.
        }
    }
    return roots
}

export interface TrustSources {
    read(path: string): string
    /** The standard output of a program; throws when it cannot run or fails. */
    run(command: string, args: readonly string[]): string
}

const PROGRAM_TIMEOUT_MS = 15_000

export const systemSources: TrustSources = {
    read: (path) => readFileSync(path, 'utf8'),
    run: (command, args) => execFileSync(command, args, {
        encoding: 'utf8', timeout: PROGRAM_TIMEOUT_MS, windowsHide: true, maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore']
    })
}

function attempt(work: () => string): string {
    try {
        return work()
    } catch {
        return ''
    }
}

/** The system's trusted roots as PEM blocks, the runtime's own included. A store that cannot be read adds nothing. */
export function loadSystemRoots(platform: NodeJS.Platform = process.platform, sources: TrustSources = systemSources): string[] {
    const roots = new Set<string>(rootCertificates)
    for (const path of SYSTEM_BUNDLES[platform] ?? []) {
        const text = attempt(() => sources.read(path))
        if (text === '') continue
        for (const block of pemBlocks(text)) roots.add(block)
        break
    }
    if (platform === 'darwin') {
        for (const keychain of MACOS_KEYCHAINS) {
            for (const block of pemBlocks(attempt(() => sources.run('/usr/bin/security', ['find-certificate', '-a', '-p', keychain])))) roots.add(block)
        }
    }
    if (platform === 'win32') {
        const output = attempt(() => sources.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_ROOTS_SCRIPT]))
        for (const root of parseWindowsRoots(output)) roots.add(root)
    }
    return [...roots]
}

let cachedRoots: string[] | undefined

/** The roots of this machine, read once, when first needed. */
export function systemRoots(): string[] {
    cachedRoots ??= loadSystemRoots()
    return cachedRoots
}

let cachedAgent: Promise<Agent> | undefined

/**
 * A connection pool that trusts the system's roots, made when first needed
 * (reading the stores takes a moment on some systems, and the HTTP client is
 * loaded only then, so the window never waits for it).
 */
export function systemTrustDispatcher(): Promise<Dispatcher> {
    cachedAgent ??= import('undici').then(({ Agent }) => new Agent({ connect: { ca: systemRoots() } }))
    return cachedAgent
}
