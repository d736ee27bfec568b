// Installing a verified release archive on Linux. An installation is a
// folder that holds one folder per release, a link `current` to the release
// in use and the script the user starts, which runs `current`'s launcher:
//
//   Vantorel-Launcher/
//     vantorel-launcher           (runs current/vantorel-launcher)
//     current -> vantorel-launcher-0.1.0
//     vantorel-launcher-0.1.0/
//
// The new release is unpacked beside the running one, started once with
// `--self-test`, and then `current` is replaced in one rename. The old
// release stays until the new one has started once (`confirm`); until then
// `rollback` switches back.

import { spawn } from 'node:child_process'
import { createReadStream } from 'node:fs'
import { lstat, mkdir, readFile, readdir, readlink, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { once } from 'node:events'
import { createGunzip } from 'node:zlib'
import { Unpack, type ReadEntry } from 'tar'
import { isRecord } from '../../common/channels/index.js'
import { processExists } from '../../config/configfile.js'
import { UpdateError } from './updatefeed.js'

export const EXECUTABLE_NAME = 'vantorel-launcher'
export const CURRENT_LINK = 'current'
export const INSTALL_FOLDER = 'Vantorel-Launcher'
/** What an installation remembers between the switch and the new release's first start. */
export const STATE_FILE = 'update-state.json'
export const SELF_TEST_TIMEOUT_MS = 30_000
/** How long a self-test that was asked to end may take before it is killed. */
export const SELF_TEST_GRACE_MS = 5_000
/** A release unpacks to at most this many times its archive, and never to more than MAX_UNPACKED_BYTES. */
export const UNPACK_RATIO = 20
export const MAX_UNPACKED_BYTES = 4 * 1024 ** 3
/** A self-test prints one line; more than this is not read. */
const MAX_SELF_TEST_OUTPUT = 64 * 1024
/** Entries a process makes in an installation while it installs; `<pid>` is its process id. */
const WORK_ENTRY = /^\.(incoming|current)-(\d+)$/

export const releaseFolderName = (version: string): string => `${EXECUTABLE_NAME}-${version}`

export interface Installation {
    /** The folder holding the releases and the links. */
    root: string
    /** The running release's folder name. */
    running: string
}

export interface SwitchState {
    previous: string
    next: string
}

export interface SelfTestOptions {
    timeoutMs?: number
    graceMs?: number
}

/**
 * The installation the running release belongs to, or undefined when it was
 * not started from one (unpacked elsewhere, or running from the sources).
 */
export async function findInstallation(releaseDirectory: string): Promise<Installation | undefined> {
    const root = dirname(releaseDirectory)
    const running = basename(releaseDirectory)
    try {
        const target = await readlink(join(root, CURRENT_LINK))
        return resolve(root, target) === resolve(releaseDirectory) ? { root, running } : undefined
    } catch {
        return undefined
    }
}

/**
 * Runs a release's self-test; resolves when it reports the expected version.
 * One that is still running at the time-out is asked to end (SIGTERM) and
 * killed with its whole process group after the grace period; it fails with
 * UPDATE_SELF_TEST_TIMEOUT.
 */
export function selfTest(executable: string, version: string, options: SelfTestOptions = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? SELF_TEST_TIMEOUT_MS
    const graceMs = options.graceMs ?? SELF_TEST_GRACE_MS
    return new Promise((resolvePassed, reject) => {
        // Its own process group (Linux, macOS), so that whatever it started ends with it.
        const child = spawn(executable, ['--self-test'], {
            detached: process.platform !== 'win32',
            stdio: ['ignore', 'pipe', 'ignore'],
            env: { ...process.env, VANTOREL_UPDATE_TRIAL: undefined },
            windowsHide: true
        })
        const signal = (name: NodeJS.Signals): void => {
            try {
                if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, name)
                else child.kill(name)
            } catch {
                // Already gone.
            }
        }
        let output = ''
        let timedOut = false
        let killer: NodeJS.Timeout | undefined
        const ending = setTimeout(() => {
            timedOut = true
            signal('SIGTERM')
            killer = setTimeout(() => signal('SIGKILL'), graceMs)
        }, timeoutMs)
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
            if (output.length < MAX_SELF_TEST_OUTPUT) output += chunk
        })
        let settled = false
        const settle = (error?: UpdateError): void => {
            if (settled) return
            settled = true
            clearTimeout(ending)
            clearTimeout(killer)
            if (error) reject(error)
            else resolvePassed()
        }
        child.once('error', (error) => settle(new UpdateError('UPDATE_SELF_TEST_FAILED', `The new release did not start (${(error as NodeJS.ErrnoException).code ?? 'unknown'}).`)))
        let closing: NodeJS.Timeout | undefined
        child.once('exit', () => {
            // Anything it left behind in its group goes with it; a pipe that
            // something else still holds open is closed after the grace period.
            if (timedOut) signal('SIGKILL')
            closing = setTimeout(() => child.stdout.destroy(), graceMs)
        })
        child.once('close', (code) => {
            clearTimeout(closing)
            if (timedOut) {
                settle(new UpdateError('UPDATE_SELF_TEST_TIMEOUT', `The new release's self-test did not end within ${timeoutMs} ms.`))
                return
            }
            let reported: unknown
            try {
                reported = JSON.parse(output.trim().split('\n').pop() ?? '')
            } catch {
                reported = undefined
            }
            if (code === 0 && isRecord(reported) && reported.version === version) settle()
            else settle(new UpdateError('UPDATE_SELF_TEST_FAILED', `The new release did not start (${code === 0 ? 'wrong version' : `status ${code}`}).`))
        })
    })
}

export interface UnpackOptions {
    selfTest?: SelfTestOptions
}

/** The most a release archive of `archiveSize` bytes may unpack to. */
export function unpackBound(archiveSize: number): number {
    return Math.min(archiveSize * UNPACK_RATIO, MAX_UNPACKED_BYTES)
}

/** A tar inside the gzip is read as it is: a second layer of compression is not unpacked. */
function isCompressed(chunk: Buffer): boolean {
    return (chunk[0] === 0x1f && chunk[1] === 0x8b) || (chunk[0] === 0x28 && chunk[1] === 0xb5 && chunk[2] === 0x2f && chunk[3] === 0xfd)
}

/**
 * Extracts the entries under `prefix` (files and directories only) into
 * `cwd`. The archive's uncompressed bytes are bounded: at `bound` the
 * extraction stops taking entries and reading, and fails with
 * UPDATE_ARCHIVE_TOO_LARGE. Resolves or rejects only once the extraction has
 * stopped writing, so that its folder can be removed.
 */
async function extractBounded(archive: string, cwd: string, prefix: string, bound: number): Promise<number> {
    let files = 0
    let taken = 0
    let tooLarge = false
    const problems: unknown[] = []
    const unpack = new Unpack({
        cwd,
        strict: true,
        strip: 1,
        filter: (path: string, entry: unknown) => {
            const { type, size } = entry as ReadEntry
            if (tooLarge || !path.startsWith(prefix) || path.split('/').includes('..') || (type !== 'File' && type !== 'Directory')) return false
            if (type === 'File') {
                taken += size
                if (taken > bound) {
                    tooLarge = true
                    return false
                }
                files++
            }
            return true
        }
    })
    unpack.on('error', (error: unknown) => problems.push(error))
    // The end comes once every file it opened is written and closed; an
    // abort (which nothing here should cause) ends the wait as well.
    const done = new Promise<void>((resolveDone) => {
        unpack.once('end', () => resolveDone())
        unpack.once('abort', () => resolveDone())
    })
    const source = createReadStream(archive)
    const gunzip = createGunzip()
    source.once('error', (error) => gunzip.destroy(error))
    let read = 0
    try {
        for await (const chunk of source.pipe(gunzip) as AsyncIterable<Buffer>) {
            if (read === 0 && isCompressed(chunk)) throw new UpdateError('UPDATE_ARCHIVE_INVALID', 'The archive is compressed twice.')
            read += chunk.length
            if (tooLarge || read > bound) {
                tooLarge = true
                break
            }
            if (!unpack.write(chunk)) await Promise.race([once(unpack, 'drain'), done])
        }
    } catch (error) {
        problems.push(error)
    } finally {
        gunzip.destroy()
        source.destroy()
    }
    unpack.end()
    await done
    const refused = problems.find((problem) => problem instanceof UpdateError)
    if (refused) throw refused
    if (tooLarge) throw new UpdateError('UPDATE_ARCHIVE_TOO_LARGE', `The archive unpacks to more than ${bound} bytes.`)
    if (problems.length > 0) {
        throw new UpdateError('UPDATE_ARCHIVE_INVALID', `The archive could not be unpacked (${(problems[0] as { code?: string }).code ?? 'unknown'}).`)
    }
    return files
}

/**
 * Unpacks the release folder of `version` from a verified archive into the
 * installation, beside the running release, and runs its self-test. Only that
 * folder's files and directories are taken: no links, nothing outside it, and
 * no more than the unpack bound.
 */
export async function unpackRelease(archive: string, version: string, installation: Installation, options: UnpackOptions = {}): Promise<string> {
    const name = releaseFolderName(version)
    if (name === installation.running) throw new UpdateError('UPDATE_ARCHIVE_INVALID', 'The release is the running one.')
    const incoming = join(installation.root, `.incoming-${process.pid}`)
    await rm(incoming, { recursive: true, force: true })
    await mkdir(incoming, { recursive: true })
    try {
        const files = await extractBounded(archive, incoming, `${INSTALL_FOLDER}/${name}/`, unpackBound((await stat(archive)).size))
        if (files === 0) throw new UpdateError('UPDATE_ARCHIVE_INVALID', 'The archive holds no release of that version.')
        await selfTest(join(incoming, name, EXECUTABLE_NAME), version, options.selfTest)
        const target = join(installation.root, name)
        await rm(target, { recursive: true, force: true })
        await rename(join(incoming, name), target)
        return target
    } catch (error) {
        if (error instanceof UpdateError) throw error
        throw new UpdateError('UPDATE_ARCHIVE_INVALID', `The archive could not be unpacked (${(error as { code?: string }).code ?? 'unknown'}).`)
    } finally {
        await rm(incoming, { recursive: true, force: true })
    }
}

/**
 * Removes what installs of processes that no longer run left in the
 * installation (a launcher killed while it unpacked, tested or switched).
 * Resolves with the names removed.
 */
export async function removeLeftovers(root: string): Promise<string[]> {
    const removed: string[] = []
    for (const entry of await readdir(root).catch(() => [] as string[])) {
        const match = WORK_ENTRY.exec(entry)
        if (!match) continue
        const pid = Number(match[2])
        if (pid !== process.pid && processExists(pid)) continue
        await rm(join(root, entry), { recursive: true, force: true })
        removed.push(entry)
    }
    return removed
}

/** Points `current` at a release folder in one rename. */
export async function pointCurrent(root: string, release: string): Promise<void> {
    const temporary = join(root, `.${CURRENT_LINK}-${process.pid}`)
    await unlink(temporary).catch(() => undefined)
    await symlink(release, temporary)
    await rename(temporary, join(root, CURRENT_LINK))
}

/** Switches the installation to `version` (already unpacked); the old release stays. */
export async function switchTo(installation: Installation, version: string): Promise<SwitchState> {
    const state: SwitchState = { previous: installation.running, next: releaseFolderName(version) }
    await writeFile(join(installation.root, STATE_FILE), JSON.stringify(state))
    await pointCurrent(installation.root, state.next)
    return state
}

/** Back to the previous release; the new one is removed. */
export async function rollback(root: string, state: SwitchState): Promise<void> {
    await pointCurrent(root, state.previous)
    await rm(join(root, state.next), { recursive: true, force: true })
    await unlink(join(root, STATE_FILE)).catch(() => undefined)
}

export async function readSwitchState(root: string): Promise<SwitchState | undefined> {
    try {
        const parsed = JSON.parse(await readFile(join(root, STATE_FILE), 'utf8')) as unknown
        if (isRecord(parsed) && typeof parsed.previous === 'string' && typeof parsed.next === 'string'
            && !parsed.previous.includes('/') && !parsed.next.includes('/')) return { previous: parsed.previous, next: parsed.next }
    } catch {
        // No switch is pending.
    }
    return undefined
}

/**
 * The running release has started once after a switch to it: the previous
 * release is no longer needed.
 */
export async function confirmStarted(installation: Installation): Promise<boolean> {
    const state = await readSwitchState(installation.root)
    if (!state || state.next !== installation.running || state.previous === installation.running) return false
    const previous = join(installation.root, state.previous)
    if ((await lstat(previous).catch(() => undefined))?.isDirectory()) await rm(previous, { recursive: true, force: true })
    await unlink(join(installation.root, STATE_FILE)).catch(() => undefined)
    return true
}
