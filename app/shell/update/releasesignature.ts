// Whether a release file is the network's: its metadata entry must carry an
// Ed25519 signature, by one of the keys built into this launcher, over the
// statement that binds the version, the file's name, its size and its
// SHA-512. The download's digest and size check then bind the archive to that
// statement, so nothing from the feed is trusted on the feed's word alone.

import { createPublicKey, verify, type KeyObject } from 'node:crypto'
import type { ReleaseKey } from '../../config/config.js'
import { UpdateError, type ReleaseFile } from './updatefeed.js'

/** The first line of every signed statement; the release script writes the same. */
export const STATEMENT_HEADER = 'vantorel-launcher release v1'

export interface TrustedKey {
    keyId: string
    key: KeyObject
}

/** The bytes a release file's signatures cover. */
export function signatureStatement(version: string, file: Pick<ReleaseFile, 'name' | 'size' | 'sha512'>): Buffer {
    return Buffer.from(`${STATEMENT_HEADER}\nversion: ${version}\nfile: ${file.name}\nsize: ${file.size}\nsha512: ${file.sha512}\n`, 'utf8')
}

/** The usable keys among the configured ones; an entry that is not an Ed25519 public key is left out. */
export function trustedKeys(entries: readonly ReleaseKey[]): TrustedKey[] {
    const keys: TrustedKey[] = []
    for (const entry of entries) {
        try {
            const key = createPublicKey({ key: Buffer.from(entry.publicKey, 'base64'), format: 'der', type: 'spki' })
            if (key.asymmetricKeyType === 'ed25519') keys.push({ keyId: entry.keyId, key })
        } catch {
            // Not a key: it can vouch for nothing.
        }
    }
    return keys
}

/**
 * Throws UPDATE_SIGNATURE_MISSING when no signature of the file is by a
 * trusted key, UPDATE_SIGNATURE_INVALID when one is but does not verify.
 */
export function verifyReleaseFile(version: string, file: ReleaseFile, keys: readonly TrustedKey[]): void {
    const statement = signatureStatement(version, file)
    let byTrustedKey = false
    for (const { keyId, signature } of file.signatures) {
        const trusted = keys.find((key) => key.keyId === keyId)
        if (!trusted) continue
        byTrustedKey = true
        if (verify(null, statement, trusted.key, Buffer.from(signature, 'base64'))) return
    }
    if (byTrustedKey) throw new UpdateError('UPDATE_SIGNATURE_INVALID', 'The release signature does not verify.')
    throw new UpdateError('UPDATE_SIGNATURE_MISSING', 'The release is not signed by a key this launcher trusts.')
}
