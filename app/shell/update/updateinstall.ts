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

import { execFile } from 'node:child_process'
import { lstat, mkdir, readFile, readlink, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { extract } from 'tar'
import { isRecord } from '../../common/channels/index.js'
import { UpdateError } from './updatefeed.js'

export const EXECUTABLE_NAME = 'vantorel-launcher'
export const CURRENT_LINK = 'current'
export const INSTALL_FOLDER = 'Vantorel-Launcher'
/** What an installation remembers between the switch and the new release's first start. */
export const STATE_FILE = 'update-state.json'
const SELF_TEST_TIMEOUT_MS = 30_000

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

/** Runs a release's self-test; resolves when it reports the expected version. */
export function selfTest(executable: string, version: string, timeoutMs = SELF_TEST_TIMEOUT_MS): Promise<void> {
    return new Promise((resolvePassed, reject) => {
        execFile(executable, ['--self-test'], { timeout: timeoutMs, env: { ...process.env, VANTOREL_UPDATE_TRIAL: undefined } }, (error, stdout) => {
            let reported: unknown
            try {
                reported = JSON.parse(stdout.trim().split('\n').pop() ?? '')
            } catch {
                reported = undefined
            }
            if (!error && isRecord(reported) && reported.version === version) resolvePassed()
            else reject(new UpdateError('UPDATE_SELF_TEST_FAILED', `The new release did not start (${error?.code ?? 'wrong version'}).`))
        })
    })
}

/**
 * Unpacks the release folder of `version` from a verified archive into the
 * installation, beside the running release. Only that folder's files and
 * directories are taken: no links, nothing outside it.
 */
export async function unpackRelease(archive: string, version: string, installation: Installation): Promise<string> {
    const name = releaseFolderName(version)
    if (name === installation.running) throw new UpdateError('UPDATE_ARCHIVE_INVALID', 'The release is the running one.')
    const incoming = join(installation.root, `.incoming-${process.pid}`)
    await rm(incoming, { recursive: true, force: true })
    await mkdir(incoming, { recursive: true })
    const prefix = `${INSTALL_FOLDER}/${name}/`
    let files = 0
    try {
        await extract({
            file: archive,
            cwd: incoming,
            strict: true,
            strip: 1,
            filter: (path, entry) => {
                const type = (entry as { type?: string }).type
                const taken = path.startsWith(prefix) && !path.split('/').includes('..') && (type === 'File' || type === 'Directory')
                if (taken && type === 'File') files++
                return taken
            }
        })
        if (files === 0) throw new UpdateError('UPDATE_ARCHIVE_INVALID', 'The archive holds no release of that version.')
        await selfTest(join(incoming, name, EXECUTABLE_NAME), version)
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
