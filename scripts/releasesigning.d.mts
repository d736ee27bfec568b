// Types of scripts/releasesigning.mjs for the TypeScript that signs or checks releases (the demo, the tests).

import type { KeyObject } from 'node:crypto'
import type { SignedFields } from './package.mjs'

export const RELEASE_KEY_VARIABLE: string
export const RELEASE_KEY_FILE_VARIABLE: string
export const STATEMENT_HEADER: string

export class ReleaseSigningError extends Error {
    readonly code: 'RELEASE_SIGNING_INVALID' | 'RELEASE_KEY_INVALID' | 'RELEASE_KEY_MISSING'
}

export interface SignedFile {
    version: string
    /** The archive's file name, as the metadata's `url` ends. */
    file: string
    /** Base64 SHA-512 of the archive. */
    sha512: string
    size: number
}

export function signatureStatement(file: SignedFile): Buffer
export function keyIdOf(key: KeyObject): string
export function trustedKeyEntry(key: KeyObject): { keyId: string, publicKey: string }
export function loadSigningKey(options?: { env?: NodeJS.ProcessEnv }): Promise<KeyObject[]>
export function writeNewSigningKey(file: string): Promise<KeyObject>
export function signReleaseFile(file: SignedFile, options?: { keys?: KeyObject[] }): Promise<SignedFields>
