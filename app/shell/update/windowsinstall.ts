// Installing a verified release archive on Windows. An installation is the
// folder the user unpacked, started through the executable at its top (the
// place every shortcut names):
//
//   Vantorel-Launcher\
//     vantorel-launcher.exe            the release in use
//     resources\
//     vantorel-launcher-0.1.0\         after a switch: the previous release,
//       vantorel-launcher.exe          until the new one has started once
//       resources\
//     update-state.json                what the switch did, until then
//
// Windows lets a running executable be renamed but neither replaced nor
// deleted, and refuses to rename a folder that holds it; a file that
// another program (a virus scanner, the indexer) has open refuses for a
// moment. So the new release is unpacked beside the running one into
// `vantorel-launcher-<new>\`, started once with `--self-test`, and the switch
// moves the running executable and resources into `vantorel-launcher-<old>\`
// and the new ones to the top, one rename each. A rename that fails undoes
// the renames before it. The old release is removed once the new one has
// started (`confirmStarted`); until then `rollback` swaps back.

import * as fs from 'node:fs/promises'
import { createWriteStream } from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { isRecord } from '../../common/channels/index.js'
import { closeZip, forEachEntry, openEntryStream, openZip } from '../../gamefiles/ziparchive.js'
import { UpdateError } from './updatefeed.js'
import { INSTALL_FOLDER, STATE_FILE, releaseFolderName, selfTest, unpackBound, type SwitchState, type UnpackOptions } from './updateinstall.js'

export const WINDOWS_EXECUTABLE = 'vantorel-launcher.exe'
export const RESOURCES_FOLDER = 'resources'
/** The parts of a release that a switch moves: the executable and the resources folder. */
const RELEASE_PARTS = [WINDOWS_EXECUTABLE, RESOURCES_FOLDER] as const
/** Codes of a file that is busy for a moment; such a rename is tried again. */
const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES'])

/** What the switch needs of the file system; Node's by default, a model of Windows' in tests. */
export interface InstallFileSystem {
    rename(from: string, to: string): Promise<void>
    mkdir(path: string): Promise<unknown>
    rmdir(path: string): Promise<void>
    rm(path: string, options: { recursive: true, force: true }): Promise<void>
    readFile(path: string, encoding: 'utf8'): Promise<string>
    writeFile(path: string, text: string): Promise<void>
    stat(path: string): Promise<{ isDirectory(): boolean, isFile(): boolean }>
}

export interface WindowsInstallOptions {
    /** Windows' paths by default; given for tests that run elsewhere. */
    paths?: path.PlatformPath
    files?: InstallFileSystem
    /** How often a busy rename is tried, and the wait before the first retry (doubled each time). */
    attempts?: number
    retryDelayMs?: number
}

export interface WindowsInstallation {
    root: string
    /** The running release's folder name once moved aside (`vantorel-launcher-<version>`). */
    running: string
    /** What the user starts. */
    executable: string
}

const nodeFiles: InstallFileSystem = {
    rename: fs.rename,
    mkdir: (dir) => fs.mkdir(dir),
    rmdir: fs.rmdir,
    rm: fs.rm,
    readFile: fs.readFile,
    writeFile: fs.writeFile,
    stat: fs.stat
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class WindowsInstaller {
    private readonly paths: path.PlatformPath
    private readonly files: InstallFileSystem
    private readonly attempts: number
    private readonly retryDelayMs: number

    constructor(options: WindowsInstallOptions = {}) {
        this.paths = options.paths ?? path.win32
        this.files = options.files ?? nodeFiles
        this.attempts = options.attempts ?? 6
        this.retryDelayMs = options.retryDelayMs ?? 100
    }

    /**
     * The installation the running release is the top of, or undefined when
     * it was not started from one.
     */
    async find(releaseDirectory: string, runningVersion: string): Promise<WindowsInstallation | undefined> {
        const root = releaseDirectory
        const executable = this.paths.join(root, WINDOWS_EXECUTABLE)
        const found = await this.files.stat(executable).catch(() => undefined)
        const resources = await this.files.stat(this.paths.join(root, RESOURCES_FOLDER)).catch(() => undefined)
        if (!found?.isFile() || !resources?.isDirectory()) return undefined
        return { root, running: releaseFolderName(runningVersion), executable }
    }

    /**
     * Unpacks the release of `version` from a verified archive into
     * `vantorel-launcher-<version>\` beside the running one and runs its
     * self-test. Only the executable and the resources folder are taken:
     * no links, no names that could leave the folder.
     */
    async unpack(archive: string, version: string, installation: WindowsInstallation, options: UnpackOptions = {}): Promise<string> {
        const name = releaseFolderName(version)
        if (name === installation.running) throw new UpdateError('UPDATE_ARCHIVE_INVALID', 'The release is the running one.')
        const incoming = this.paths.join(installation.root, `.incoming-${process.pid}`)
        await this.files.rm(incoming, { recursive: true, force: true })
        try {
            await unpackWindowsRelease(archive, incoming, this.paths)
            await selfTest(this.paths.join(incoming, WINDOWS_EXECUTABLE), version, options.selfTest)
            const target = this.paths.join(installation.root, name)
            await this.files.rm(target, { recursive: true, force: true })
            await this.renameWhenFree(incoming, target)
            return target
        } catch (error) {
            if (error instanceof UpdateError) throw error
            throw new UpdateError('UPDATE_ARCHIVE_INVALID', `The archive could not be unpacked (${(error as { code?: string }).code ?? 'unknown'}).`)
        } finally {
            await this.files.rm(incoming, { recursive: true, force: true })
        }
    }

    /** Switches the installation to `version` (already unpacked); the old release stays beside it. */
    async switchTo(installation: WindowsInstallation, version: string): Promise<SwitchState> {
        const state: SwitchState = { previous: installation.running, next: releaseFolderName(version) }
        const { root } = installation
        const aside = this.paths.join(root, state.previous)
        // A folder of that name is what an earlier, failed attempt left.
        await this.files.rm(aside, { recursive: true, force: true })
        await this.files.writeFile(this.paths.join(root, STATE_FILE), JSON.stringify(state))
        await this.files.mkdir(aside)
        try {
            await this.swap(root, { from: state.next, to: state.previous })
        } catch (error) {
            await this.files.rmdir(aside).catch(() => undefined)
            await this.files.rm(this.paths.join(root, STATE_FILE), { recursive: true, force: true })
            throw error
        }
        await this.files.rmdir(this.paths.join(root, state.next)).catch(() => undefined)
        return state
    }

    /** Back to the previous release; the new one is removed. */
    async rollback(root: string, state: SwitchState): Promise<void> {
        const failed = this.paths.join(root, state.next)
        await this.files.rm(failed, { recursive: true, force: true })
        await this.files.mkdir(failed)
        await this.swap(root, { from: state.previous, to: state.next })
        await this.files.rmdir(this.paths.join(root, state.previous)).catch(() => undefined)
        await this.files.rm(failed, { recursive: true, force: true })
        await this.files.rm(this.paths.join(root, STATE_FILE), { recursive: true, force: true })
    }

    /**
     * The running release has started once after a switch to it: the
     * previous one is removed. While the old process still holds its
     * executable this fails; the state stays and the next start tries again.
     */
    async confirmStarted(installation: WindowsInstallation): Promise<boolean> {
        const state = await this.readState(installation.root)
        if (!state || state.next !== installation.running || state.previous === installation.running) return false
        const previous = this.paths.join(installation.root, state.previous)
        for (let attempt = 1; ; attempt++) {
            try {
                await this.files.rm(previous, { recursive: true, force: true })
                break
            } catch (error) {
                if (!BUSY.has((error as NodeJS.ErrnoException).code ?? '') || attempt >= this.attempts) return false
                await sleep(this.retryDelayMs * 2 ** (attempt - 1))
            }
        }
        await this.files.rm(this.paths.join(installation.root, STATE_FILE), { recursive: true, force: true })
        return true
    }

    async readState(root: string): Promise<SwitchState | undefined> {
        try {
            const parsed = JSON.parse(await this.files.readFile(this.paths.join(root, STATE_FILE), 'utf8')) as unknown
            if (isRecord(parsed) && typeof parsed.previous === 'string' && typeof parsed.next === 'string'
                && /^[A-Za-z0-9._+-]+$/.test(parsed.previous) && /^[A-Za-z0-9._+-]+$/.test(parsed.next)) return { previous: parsed.previous, next: parsed.next }
        } catch {
            // No switch is pending.
        }
        return undefined
    }

    /**
     * Moves the top's executable and resources into folder `to`, then those
     * of folder `from` to the top. When a rename fails for good, the ones
     * done are undone in reverse order and the error is thrown.
     */
    private async swap(root: string, { from, to }: { from: string, to: string }): Promise<void> {
        const moves: Array<[string, string]> = [
            ...RELEASE_PARTS.map((part): [string, string] => [this.paths.join(root, part), this.paths.join(root, to, part)]),
            ...RELEASE_PARTS.map((part): [string, string] => [this.paths.join(root, from, part), this.paths.join(root, part)])
        ]
        const done: Array<[string, string]> = []
        try {
            for (const [source, target] of moves) {
                await this.renameWhenFree(source, target)
                done.push([source, target])
            }
        } catch (error) {
            for (const [source, target] of done.reverse()) await this.renameWhenFree(target, source).catch(() => undefined)
            throw new UpdateError('UPDATE_SWITCH_FAILED', `The release could not be switched (${(error as { code?: string }).code ?? 'unknown'}).`)
        }
    }

    private async renameWhenFree(from: string, to: string): Promise<void> {
        for (let attempt = 1; ; attempt++) {
            try {
                await this.files.rename(from, to)
                return
            } catch (error) {
                if (!BUSY.has((error as NodeJS.ErrnoException).code ?? '') || attempt >= this.attempts) throw error
                await sleep(this.retryDelayMs * 2 ** (attempt - 1))
            }
        }
    }
}

/** Whether a name of the archive, below its top folder, is part of a release: the executable or under resources. */
export function releaseMember(name: string): string[] | undefined {
    const prefix = `${INSTALL_FOLDER}/`
    if (!name.startsWith(prefix)) return undefined
    const parts = name.slice(prefix.length).split('/')
    if (parts.at(-1) === '') parts.pop()
    if (parts.length === 0) return undefined
    // Windows reads `\` as a separator and `:` as a drive or a stream; such names, and `.`/`..`, could leave the folder.
    if (parts.some((part) => part === '' || part === '.' || part === '..' || /[\\:*?"<>|\0]/.test(part))) return undefined
    if (parts.length === 1 && parts[0].toLowerCase() === WINDOWS_EXECUTABLE) return [WINDOWS_EXECUTABLE]
    if (parts[0].toLowerCase() === RESOURCES_FOLDER) return [RESOURCES_FOLDER, ...parts.slice(1)]
    return undefined
}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000

/**
 * Unpacks the release's executable and resources folder from the archive into
 * `target`, no more than the unpack bound of the archive: the entry that would
 * pass it is refused before it is written (the reader holds each entry to the
 * size its header gives).
 */
export async function unpackWindowsRelease(archive: string, target: string, paths: path.PlatformPath = path): Promise<void> {
    await fs.mkdir(target, { recursive: true })
    const bound = unpackBound((await fs.stat(archive)).size)
    const zip = await openZip(archive)
    let executable = false
    let unpacked = 0
    try {
        await forEachEntry(zip, async (entry) => {
            const parts = releaseMember(entry.fileName)
            const mode = (entry.externalFileAttributes >>> 16) & S_IFMT
            if (!parts || mode === S_IFLNK) return
            unpacked += entry.uncompressedSize
            if (unpacked > bound) throw new UpdateError('UPDATE_ARCHIVE_TOO_LARGE', `The archive unpacks to more than ${bound} bytes.`)
            const destination = paths.join(target, ...parts)
            if (entry.fileName.endsWith('/')) {
                await fs.mkdir(destination, { recursive: true })
                return
            }
            await fs.mkdir(paths.dirname(destination), { recursive: true })
            // Windows has no executable bit; elsewhere (tests) the launcher must be able to start.
            await pipeline(await openEntryStream(zip, entry), createWriteStream(destination, { flags: 'wx', mode: parts.length === 1 ? 0o755 : 0o644 }))
            if (parts.length === 1) executable = true
        })
    } finally {
        await closeZip(zip)
    }
    if (!executable) throw new UpdateError('UPDATE_ARCHIVE_INVALID', 'The archive holds no launcher.')
}
