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
    /** The installation, unpacked. */
    unpacked: string
    executableSize: number
}

export const EXECUTABLE_NAME: string
export const INSTALL_FOLDER: string
export const CURRENT_LINK: string
export const START_SCRIPT: string
export const DEFAULT_FEED: string
export function releaseFolderName(version: string): string
export function archiveName(version: string, platform?: string, arch?: string): string
export function atomEntry(options: { version: string, website?: string, notes: string, date: string }): string
export function releaseMetadata(options: { version: string, file: string, sha512: string, size: number, date: string, signed?: Partial<SignedFields> }): string
export function packageRelease(options?: PackageOptions): Promise<PackagedRelease>
