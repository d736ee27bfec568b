// Unpacks a downloaded JDK into the runtime folder: ZIP archives with yauzl,
// gzip-compressed tar archives with node:zlib and tar. Nothing is written
// outside the folder: entries with absolute names or `..` components, and
// links whose targets would leave the folder, are skipped, and nothing is
// written through a link on disk. The unpacked total is bounded, and file
// modes are reduced to the usual ones (never setuid, setgid or writable by
// others).

import { createReadStream, createWriteStream } from 'node:fs'
import { chmod, lstat, mkdir, rm, stat, symlink } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createGunzip } from 'node:zlib'
import type { ReadEntry } from 'tar'
import yauzl from 'yauzl'
import { LoggerUtil } from '../common/loggerutil.js'
import { closeZip, listEntries, openEntryStream, openZip, readEntry } from './ziparchive.js'

const logger = LoggerUtil.getLogger('AssetGuard', 'blue')

export class JdkArchiveError extends Error {
    constructor(message: string, readonly code: string) {
        super(message)
        this.name = 'JdkArchiveError'
    }
}

export const EMPTY_ARCHIVE = 'The Java archive is empty'
export const MISSING_EXECUTABLE = 'The Java archive does not contain its executable'

export const emptyArchive = () => new JdkArchiveError(EMPTY_ARCHIVE, 'JAVA_ARCHIVE_EMPTY')
export const missingExecutable = () => new JdkArchiveError(MISSING_EXECUTABLE, 'JAVA_ARCHIVE_NO_EXECUTABLE')

/**
 * How much an archive may unpack to: at most `maxBytes`, and at most
 * `maxRatio` times its own size (but always `floorBytes`). A JDK unpacks to
 * two or three times its archive.
 */
export interface UnpackLimits {
    maxBytes: number
    maxRatio: number
    floorBytes: number
}

export const UNPACK_LIMITS: UnpackLimits = { maxBytes: 2 * 1024 ** 3, maxRatio: 20, floorBytes: 1024 ** 2 }

async function unpackBudget(archivePath: string, limits: UnpackLimits): Promise<number> {
    const { size } = await stat(archivePath)
    return Math.min(limits.maxBytes, Math.max(limits.floorBytes, limits.maxRatio * size))
}

const tooLarge = (budget: number) => new JdkArchiveError(`The Java archive unpacks to more than ${budget} bytes; it is not installed`, 'JAVA_ARCHIVE_TOO_LARGE')

/**
 * The mode a file or folder of an archive gets: readable by all, writable by
 * the owner, executable by all when the owner may execute it. Nothing else of
 * the archive's mode is kept.
 */
export function safeMode(mode: number | null | undefined, isDirectory: boolean): number {
    if (isDirectory) return 0o755
    return typeof mode === 'number' && (mode & 0o100) !== 0 ? 0o755 : 0o644
}

/**
 * An entry name as a relative path inside the folder ('' for the folder
 * itself), or null when it is absolute or climbs with `..`. Backslashes
 * count as separators, as archives made on Windows use them.
 */
export function safeEntryPath(name: string): string | null {
    if (name.includes('\0')) return null
    const slashed = name.replace(/\\/g, '/')
    if (slashed.startsWith('/') || /^[a-zA-Z]:/.test(slashed)) return null
    const parts = slashed.split('/')
    if (parts.includes('..')) return null
    return parts.filter((p) => p !== '' && p !== '.').join('/')
}

/** The runtime's root named by an entry: its first component after a leading `./`, unless empty or `.`. */
export function rootComponent(name: string): string | null {
    const first = name.replace(/^\.\//, '').split('/')[0]
    return first === '' || first === '.' ? null : first
}

/**
 * True when a symbolic link at `entryPath` (relative, already safe) with
 * this target stays inside the folder. Only leading `..` steps are taken,
 * and no more of them than the link's depth: a `..` after a named step could
 * climb out through another link.
 */
export function symlinkStaysInside(entryPath: string, target: string): boolean {
    if (target === '' || target.includes('\0')) return false
    const slashed = target.replace(/\\/g, '/')
    if (slashed.startsWith('/') || /^[a-zA-Z]:/.test(slashed)) return false
    const parts = slashed.split('/').filter((p) => p !== '' && p !== '.')
    let ups = 0
    while (ups < parts.length && parts[ups] === '..') ups++
    if (parts.slice(ups).includes('..')) return false
    return ups <= entryPath.split('/').length - 1
}

/** A hard link's target is named from the archive's top, like an entry. */
export function hardlinkStaysInside(target: string): boolean {
    const safe = safeEntryPath(target)
    return safe !== null && safe !== ''
}

/** Finds the root from entry names in order, ignoring entries that are not written. */
class RootTracker {
    root: string | null = null
    see(name: string): void {
        if (this.root === null) this.root = rootComponent(name.replace(/\\/g, '/'))
    }
}

// ---- ZIP ---------------------------------------------------------------------

const S_IFMT = 0o170000
const S_IFDIR = 0o040000
const S_IFLNK = 0o120000
const MADE_BY_UNIX = 3

const getFileNameLowLevel = (yauzl as unknown as {
    getFileNameLowLevel(flags: number, name: Buffer, extraFields: unknown[], strict: boolean): string
}).getFileNameLowLevel

function entryName(entry: yauzl.Entry): string {
    const raw = entry.fileName as unknown as Buffer
    const extra = (entry as unknown as { extraFields: unknown[] }).extraFields ?? []
    return getFileNameLowLevel(entry.generalPurposeBitFlag, raw, extra, false)
}

function unixMode(entry: yauzl.Entry): number | null {
    if (entry.versionMadeBy >>> 8 !== MADE_BY_UNIX) return null
    const mode = (entry.externalFileAttributes >>> 16) & 0xffff
    return mode === 0 ? null : mode
}

/** Unpacks a ZIP archive into `runtimeDir`; the executable of its root. The archive is closed in every case. */
export async function extractJdkZip(zipPath: string, runtimeDir: string, execFromRoot: (root: string) => string, limits: UnpackLimits = UNPACK_LIMITS): Promise<string> {
    const budget = await unpackBudget(zipPath, limits)
    // Names are decoded here rather than by yauzl, which stops at the first unsafe one.
    const zip = await openZip(zipPath, { decodeStrings: false })
    try {
        const entries = await listEntries(zip)
        const roots = new RootTracker()
        const named = entries.map((entry) => ({ entry, name: entryName(entry) }))
        for (const { name } of named) if (safeEntryPath(name) !== null) roots.see(name)
        if (roots.root === null) throw emptyArchive()
        // The sizes of the directory are held to by the reader: an entry that unpacks to more fails.
        const total = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0)
        if (total > budget) throw tooLarge(budget)
        for (const { entry, name } of named) await writeZipEntry(zip, entry, name, runtimeDir)
        return execFromRoot(join(runtimeDir, roots.root))
    } finally {
        await closeZip(zip)
    }
}

/**
 * True when a folder between `runtimeDir` and the entry's place is a link on
 * disk, whether this archive made it or an earlier install left it: an entry
 * below would be written wherever the link leads, and a chain of links climbs
 * out one step at a time. As tar does, nothing is written through a link.
 */
async function passesThroughLink(runtimeDir: string, relative: string): Promise<boolean> {
    const parts = relative.split('/')
    let at = runtimeDir
    for (const part of parts.slice(0, -1)) {
        at = join(at, part)
        const found = await lstat(at).catch((error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return null
            throw error
        })
        if (found === null) return false
        if (found.isSymbolicLink()) return true
    }
    return false
}

/** Removes what stands where a file or link is to be written, unless it is a folder: a file is never written through a link. */
async function clearPlace(target: string): Promise<void> {
    const found = await lstat(target).catch(() => null)
    if (found !== null && !found.isDirectory()) await rm(target, { force: true })
}

async function writeZipEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, name: string, runtimeDir: string): Promise<void> {
    const relative = safeEntryPath(name)
    if (relative === null) {
        logger.warn(`Skipping ${JSON.stringify(name)}: outside the runtime folder`)
        return
    }
    if (await passesThroughLink(runtimeDir, relative)) {
        logger.warn(`Skipping ${JSON.stringify(name)}: it lies behind a link`)
        return
    }
    const target = relative === '' ? runtimeDir : join(runtimeDir, relative)
    const mode = unixMode(entry)
    const type = mode === null ? 0 : mode & S_IFMT
    if (name.endsWith('/') || type === S_IFDIR) {
        await mkdir(target, { recursive: true, mode: safeMode(mode, true) })
        return
    }
    if (relative === '') return
    if (type === S_IFLNK) {
        const linkTarget = (await readEntry(zip, entry)).toString('utf8')
        if (!symlinkStaysInside(relative, linkTarget)) {
            logger.warn(`Skipping the link ${JSON.stringify(name)}: its target leaves the runtime folder`)
            return
        }
        await mkdir(dirname(target), { recursive: true })
        await clearPlace(target)
        await symlink(linkTarget, target)
        return
    }
    await mkdir(dirname(target), { recursive: true })
    await clearPlace(target)
    const permissions = safeMode(mode, false)
    await pipeline(await openEntryStream(zip, entry), createWriteStream(target, { flags: 'wx', mode: permissions }))
    // The mode of a created file is masked; the executable bits are set as they are meant.
    await chmod(target, permissions)
}

// ---- gzip-compressed tar -----------------------------------------------------

/** Unpacks a gzip-compressed tar archive into `runtimeDir` as one stream; the executable of its root. */
export async function extractJdkTar(archivePath: string, runtimeDir: string, execFromRoot: (root: string) => string, limits: UnpackLimits = UNPACK_LIMITS): Promise<string> {
    await mkdir(runtimeDir, { recursive: true })
    const budget = await unpackBudget(archivePath, limits)
    const roots = new RootTracker()
    let entries = 0
    let unpacked = 0
    const filter = (path: string, entry: ReadEntry | unknown): boolean => {
        entries++
        const relative = safeEntryPath(path)
        const e = entry as ReadEntry
        let reason: string | null = relative === null ? 'outside the runtime folder' : null
        if (reason === null && e.type === 'SymbolicLink' && !symlinkStaysInside(relative!, String(e.linkpath ?? ''))) reason = 'its target leaves the runtime folder'
        if (reason === null && e.type === 'Link' && !hardlinkStaysInside(String(e.linkpath ?? ''))) reason = 'its target leaves the runtime folder'
        if (reason !== null) {
            logger.warn(`Skipping ${JSON.stringify(path)}: ${reason}`)
            return false
        }
        // A tar entry holds exactly the size its header gives, so the total is known before it is written.
        unpacked += typeof e.size === 'number' ? e.size : 0
        if (unpacked > budget) {
            unpack.abort(tooLarge(budget))
            return false
        }
        if (e.type !== 'SymbolicLink') e.mode = safeMode(e.mode, e.type === 'Directory')
        roots.see(path)
        return true
    }
    // Loaded here: a worker that never installs a runtime does without it.
    const { Unpack } = await import('tar')
    const unpack = new Unpack({ cwd: resolve(runtimeDir), filter, strict: true, preserveOwner: false })
    try {
        await pipeline(createReadStream(archivePath), createGunzip(), unpack)
    } catch (error) {
        // Only the closing blocks, or nothing at all: tar finds no header to recognise.
        if (entries === 0 && (error as { code?: unknown }).code === 'TAR_BAD_ARCHIVE') throw emptyArchive()
        throw error
    }
    if (roots.root === null) throw emptyArchive()
    return execFromRoot(join(runtimeDir, roots.root))
}
