// Unpacks a downloaded JDK into the runtime folder: ZIP archives with yauzl,
// gzip-compressed tar archives with node:zlib and tar. Nothing is written
// outside the folder: entries with absolute names or `..` components, and
// links whose targets would leave the folder, are skipped.

import { createReadStream, createWriteStream } from 'node:fs'
import { chmod, mkdir, symlink } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createGunzip } from 'node:zlib'
import { Unpack, type ReadEntry } from 'tar'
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
export async function extractJdkZip(zipPath: string, runtimeDir: string, execFromRoot: (root: string) => string): Promise<string> {
    // Names are decoded here rather than by yauzl, which stops at the first unsafe one.
    const zip = await openZip(zipPath, { decodeStrings: false })
    try {
        const entries = await listEntries(zip)
        const roots = new RootTracker()
        const named = entries.map((entry) => ({ entry, name: entryName(entry) }))
        for (const { name } of named) if (safeEntryPath(name) !== null) roots.see(name)
        if (roots.root === null) throw emptyArchive()
        const links = new Set<string>()
        for (const { entry, name } of named) await writeZipEntry(zip, entry, name, runtimeDir, links)
        return execFromRoot(join(runtimeDir, roots.root))
    } finally {
        await closeZip(zip)
    }
}

/** True when a folder above `relative` is one of the links written so far. */
function passesThroughLink(relative: string, links: ReadonlySet<string>): boolean {
    const parts = relative.split('/')
    for (let i = 1; i < parts.length; i++) if (links.has(parts.slice(0, i).join('/'))) return true
    return false
}

async function writeZipEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, name: string, runtimeDir: string, links: Set<string>): Promise<void> {
    const relative = safeEntryPath(name)
    if (relative === null) {
        logger.warn(`Skipping ${JSON.stringify(name)}: outside the runtime folder`)
        return
    }
    // A link is judged by where it stands in the archive; an entry below one would be written wherever the link
    // leads, and a chain of such links climbs out one step at a time. As tar does, nothing is written through a link.
    if (passesThroughLink(relative, links)) {
        logger.warn(`Skipping ${JSON.stringify(name)}: it lies behind a link of the archive`)
        return
    }
    const target = relative === '' ? runtimeDir : join(runtimeDir, relative)
    const mode = unixMode(entry)
    const type = mode === null ? 0 : mode & S_IFMT
    if (name.endsWith('/') || type === S_IFDIR) {
        await mkdir(target, { recursive: true })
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
        await symlink(linkTarget, target)
        links.add(relative)
        return
    }
    await mkdir(dirname(target), { recursive: true })
    const permissions = mode === null ? undefined : mode & 0o777
    await pipeline(await openEntryStream(zip, entry), createWriteStream(target, permissions === undefined ? {} : { mode: permissions }))
    // The mode of a created file is masked; an archive's executable bits are kept as they are.
    if (permissions !== undefined) await chmod(target, permissions)
}

// ---- gzip-compressed tar -----------------------------------------------------

/** Unpacks a gzip-compressed tar archive into `runtimeDir` as one stream; the executable of its root. */
export async function extractJdkTar(archivePath: string, runtimeDir: string, execFromRoot: (root: string) => string): Promise<string> {
    await mkdir(runtimeDir, { recursive: true })
    const roots = new RootTracker()
    let entries = 0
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
        roots.see(path)
        return true
    }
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
