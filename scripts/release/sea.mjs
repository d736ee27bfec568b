// Node's single executable application: the launcher's bundle becomes a blob
// (made by a runtime of the same version as the one it goes into) and is
// injected into a copy of that runtime with postject.

import { execFile } from 'node:child_process'
import { chmod, copyFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

const ROOT = resolve(import.meta.dirname, '..', '..')
/** Node's fuse that marks an executable as carrying an application. */
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2'
export const SEA_RESOURCE = 'NODE_SEA_BLOB'
/** The Mach-O segment Node looks for the blob in. */
export const SEA_MACHO_SEGMENT = 'NODE_SEA'

/**
 * Writes the blob of `bundle` with `blobMaker`. The code cache is only made
 * when the blob is for the machine's own system and processor (`native`).
 */
export async function writeBlob(bundle, { blobMaker, native, work, name }) {
    const blob = join(work, `${name}.blob`)
    const seaConfig = join(work, `${name}.sea-config.json`)
    await writeFile(seaConfig, JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: native, useSnapshot: false }))
    await run(blobMaker, ['--experimental-sea-config', seaConfig]).catch((error) => {
        throw new Error(`The application blob could not be made: ${error.stderr || error.message}`)
    })
    return blob
}

/**
 * Copies `runtime` to `executable` and injects `blob` into it; `prepare`
 * may change the copy first (the Windows resources).
 */
export async function injectBlob(runtime, executable, { blob, platform, prepare }) {
    await copyFile(runtime, executable)
    await chmod(executable, 0o755)
    await prepare?.(executable)
    const args = [join(ROOT, 'node_modules', 'postject', 'dist', 'cli.js'), executable, SEA_RESOURCE, blob, '--sentinel-fuse', SEA_FUSE]
    if (platform === 'darwin') args.push('--macho-segment-name', SEA_MACHO_SEGMENT)
    // postject warns about every ELF note and about the signature it breaks
    // (the signing hook signs again); its output is shown only when it fails.
    await run(process.execPath, args, { maxBuffer: 64 * 1024 * 1024 }).catch((error) => {
        throw new Error(`postject failed: ${error.stderr || error.message}`)
    })
}
