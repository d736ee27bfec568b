// Types of scripts/package.mjs for the TypeScript that builds releases (the demo, the tests).

import type { KeyObject } from 'node:crypto'

export interface PackageOptions {
    version?: string
    feed?: string
    settings?: Record<string, unknown>
    notes?: string
    out?: string
    website?: string
    date?: string
    /** Ed25519 private keys that sign the archive; by default the environment's (scripts/releasesigning.mjs). */
    signingKeys?: KeyObject[]
    /** Release targets to build (`linux-x64`, `linux-arm64`, `win-x64`, `mac-x64`); all by default. */
    targets?: string[]
    /** Platform signing of each executable, macOS bundle and archive. */
    signHook?: (step: { kind: 'executable' | 'bundle' | 'archive', target: string, path: string }) => Promise<void>
    /** A module whose default export is the signing hook. */
    signHookModule?: string
}

/** One archive of the release. */
export interface ReleaseArchive {
    target: string
    platform: 'linux' | 'win32' | 'darwin'
    arch: string
    /** The Node version inside. */
    runtime: string
    file: string
    archive: string
    size: number
    sha512: string
    signed: SignedFields
    /** Its metadata entry as written. */
    entry: Record<string, unknown>
    /** The metadata file of its system. */
    metadata: string
    executableSize: number
}

/** The fields signReleaseFile adds to an archive's metadata entry. */
export interface SignedFields {
    signatures: Array<{ keyId: string, signature: string }>
}

export interface PackagedRelease {
    version: string
    /** The release archive. */
    archive: string
    /** Its file name. */
    file: string
    size: number
    /** Base64 SHA-512 of the archive. */
    sha512: string
    signed: SignedFields
    /** The feed metadata file (latest-linux.yml). */
    metadata: string
    /** The Atom entry of the release notes. */
    entry: string
    /** The Linux x64 installation, unpacked (when that target was built). */
    unpacked: string
    executableSize: number
    /** Every archive; the fields above are the Linux x64 one's, or the first's. */
    archives: ReleaseArchive[]
}

export const EXECUTABLE_NAME: string
export const INSTALL_FOLDER: string
export const CURRENT_LINK: string
export const START_SCRIPT: string
export const DEFAULT_FEED: string
export const ALL_TARGETS: string[]
export function releaseFolderName(version: string): string
export function archiveName(version: string, platform?: string, arch?: string): string
export function atomEntry(options: { version: string, website?: string, notes: string, date: string }): string
export function releaseMetadata(options: { version: string, file: string, sha512: string, size: number, date: string, signed?: Partial<SignedFields> }
    | { version: string, files: Array<Record<string, unknown>>, date: string }): string
export function packageRelease(options?: PackageOptions): Promise<PackagedRelease>
