// Downloads a release archive into the launcher directory through the
// launcher's download engine (its stall and retry bounds apply) and verifies
// it: a file is kept only when its SHA-512 and size match the metadata. The
// engine follows no redirect: one is followed here, each hop checked, and the
// engine fetches from where it ends, which must serve the file itself.

import { stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { DownloadEngine } from '../../gamefiles/downloadengine.js'
import { HashPool } from '../../gamefiles/hashpool.js'
import { UpdateError, isAllowedUpdateUrl, sha512Hex, type ReleaseFile } from './updatefeed.js'
import { resolveDownload } from './updatefetch.js'

export interface DownloadProgress {
    received: number
    total: number
}

export interface UpdateDownloadOptions {
    /** Where the archive is kept: `<launcher directory>/updates`. */
    directory: string
    onProgress?: (progress: DownloadProgress) => void
    /** The engine's bound on a transfer that receives nothing. */
    stallTimeoutMs?: number
    /** The deadline of following the archive's redirects. */
    resolveTimeoutMs?: number
}

/** The archive's place in the updates folder: its own name, never a path from the feed. */
export function archivePath(directory: string, version: string, file: ReleaseFile): string {
    const name = file.name.replace(/[^A-Za-z0-9._-]/g, '_')
    return join(directory, version.replace(/[^A-Za-z0-9.+-]/g, '_'), name)
}

/** Whether the file at `path` has the file's size and SHA-512. */
export async function isVerified(path: string, file: ReleaseFile, hashes?: HashPool): Promise<boolean> {
    const found = await stat(path).catch(() => undefined)
    if (!found?.isFile() || found.size !== file.size) return false
    const pool = hashes ?? new HashPool(1)
    try {
        return await pool.digest(path, 'sha512') === sha512Hex(file.sha512)
    } finally {
        if (!hashes) await pool.close()
    }
}

/**
 * Fetches `file` to its place unless a verified copy is there already.
 * Resolves with the path of a verified archive; a download that fails or
 * does not match leaves no file behind and rejects with an UpdateError.
 */
export async function downloadRelease(file: ReleaseFile, version: string, options: UpdateDownloadOptions): Promise<string> {
    if (!isAllowedUpdateUrl(file.url)) throw new UpdateError('UPDATE_INSECURE_URL', 'The release is not offered over HTTPS.')
    const path = archivePath(options.directory, version, file)
    const hashes = new HashPool(1)
    const engine = new DownloadEngine({ hashes, stallTimeoutMs: options.stallTimeoutMs, maxRedirections: 0 })
    try {
        if (await isVerified(path, file, hashes)) return path
        let received = 0
        let total = file.size
        const transfer = (url: string) => engine.transfer({ url, path, size: file.size, hash: sha512Hex(file.sha512), algorithm: 'sha512' }, {
            bytes: (delta) => {
                received += delta
                options.onProgress?.({ received, total })
            },
            total: (delta) => {
                total += delta
            }
        })
        let result = await transfer(file.url)
        // The engine follows no redirect; one is followed here, each hop checked, and the file fetched from where it ends.
        if (!result.ok && result.error.code === 'TOO_MANY_REDIRECTS') {
            const address = await resolveDownload(file.url, { timeoutMs: options.resolveTimeoutMs }).catch((error: unknown) => {
                if (error instanceof UpdateError) throw error
                throw new UpdateError('UPDATE_DOWNLOAD_FAILED', `The release could not be downloaded (${(error as { code?: string }).code ?? 'unknown'}).`)
            })
            result = await transfer(address)
        }
        if (!result.ok) {
            const code = result.error.code === 'HASH_MISMATCH' ? 'UPDATE_HASH_MISMATCH' : 'UPDATE_DOWNLOAD_FAILED'
            throw new UpdateError(code, `The release could not be downloaded (${result.error.code}).`)
        }
        // The digest matched; the size is checked as well, so that nothing
        // unverified is ever offered.
        const written = await stat(path)
        if (written.size !== file.size) {
            await unlink(path).catch(() => undefined)
            throw new UpdateError('UPDATE_SIZE_MISMATCH', 'The downloaded release does not have the size its metadata gives.')
        }
        return path
    } finally {
        await engine.close()
        await hashes.close()
    }
}
