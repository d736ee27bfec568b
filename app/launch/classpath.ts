// The classpath of a launch, merged from Mojang's libraries and the
// distribution's (a distribution library takes the place of Mojang's library
// of the same identity), and the native libraries unpacked from their jars.

import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type yauzl from 'yauzl'
import { Types, type Module } from '../distro/distroindex.js'
import { Library, type Machine, type Natives, type Rule } from '../gamefiles/library.js'
import { closeZip, forEachEntry, openZip, readEntry } from '../gamefiles/ziparchive.js'

/** Maven identity to jar path; the first insertion of an identity fixes its place. */
export type LibraryTable = Map<string, string>

export interface VersionLibrary {
    name: string
    rules?: Rule[]
    natives?: Natives
    extract?: { exclude?: string[] }
    downloads?: {
        artifact?: { path?: string }
        classifiers?: Record<string, { path?: string } | undefined>
    }
}

export class ClasspathError extends Error {
    constructor(message: string, readonly code: 'LIBRARY_DOWNLOAD_INFO_MISSING' | 'NATIVES_ARCHIVE_UNREADABLE', options?: { cause?: unknown }) {
        super(message, options)
        this.name = 'ClasspathError'
    }
}

/** `com.google.guava:guava:17.0` gives `com.google.guava:guava`; a classifier goes, the version of a four-part name stays. */
export function mojangIdentity(name: string): string {
    const cut = name.lastIndexOf(':')
    return cut < 0 ? name : name.slice(0, cut)
}

export function distributionIdentity(module: Module): string {
    const classifier = module.getClassifier()
    return classifier ? `${module.getVersionlessID()}:${classifier}` : module.getVersionlessID()
}

/** Stores every entry of `over` into `table`, in `over`'s order. */
export function storeOver(table: LibraryTable, over: LibraryTable): LibraryTable {
    for (const [identity, path] of over) table.set(identity, path)
    return table
}

/**
 * Cuts each file name after its first `.jar` when that is not at its very
 * end (`foo.jar.pack` becomes `foo.jar`). Only the name is looked at: a
 * folder such as `/home/a.jarvis/` is part of the path, not an extension.
 */
export function processClassPathList(entries: string[]): void {
    for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]
        const nameStart = Math.max(entry.lastIndexOf('/'), entry.lastIndexOf('\\')) + 1
        const at = entry.indexOf('.jar', nameStart)
        if (at > -1 && at !== entry.length - 4) entries[i] = entry.slice(0, at + 4)
    }
}

/** Libraries nested under a module: `Library` sub-modules on the classpath, at every depth. */
export function resolveModuleLibraries(module: Module): LibraryTable {
    const table: LibraryTable = new Map()
    for (const sub of module.getSubModules() ?? []) {
        if (sub.getType() === Types.Library && sub.getClasspath()) table.set(distributionIdentity(sub), sub.getArtifact().getPath())
        storeOver(table, resolveModuleLibraries(sub))
    }
    return table
}

/** The distribution's libraries of a server's modules and of the enabled mods. */
export function resolveServerLibraries(modules: readonly Module[], mods: readonly Module[]): LibraryTable {
    const table: LibraryTable = new Map()
    for (const module of modules) {
        const type = module.getType()
        if (type !== Types.ForgeHosted && type !== Types.Library) continue
        if (module.getClasspath()) table.set(distributionIdentity(module), module.getArtifact().getPath())
        storeOver(table, resolveModuleLibraries(module))
    }
    for (const mod of mods) storeOver(table, resolveModuleLibraries(mod))
    return table
}

const NEW_NATIVES = /.+:natives-([^-]+)(?:-(.+))?/

/** What the Mojang libraries of a version ask for on one machine. */
export type LibraryPlan =
    | { kind: 'classpath', identity: string, path: string }
    | { kind: 'natives', archive: string, exclude: string[], flatten: boolean }
    | { kind: 'skip' }

function need(value: string | undefined, library: VersionLibrary): string {
    if (typeof value !== 'string' || value === '') {
        throw new ClasspathError(`Library ${library.name} lacks the download information it needs`, 'LIBRARY_DOWNLOAD_INFO_MISSING')
    }
    return value
}

export function planLibrary(library: VersionLibrary, libPath: string, machine: Machine): LibraryPlan {
    if (!Library.validateRules(library.rules, library.natives, {}, machine)) return { kind: 'skip' }
    if (library.natives != null) {
        const classifier = library.natives[machine.os].replace('${arch}', Library.archDigits(machine.arch))
        const path = need(library.downloads?.classifiers?.[classifier]?.path, library)
        return { kind: 'natives', archive: join(libPath, path), exclude: library.extract?.exclude ?? ['META-INF/'], flatten: false }
    }
    if (typeof library.name === 'string' && library.name.includes('natives-')) {
        const match = NEW_NATIVES.exec(library.name)
        const arch = match?.[2] ?? 'x64'
        if (match === null || arch !== machine.arch) return { kind: 'skip' }
        const path = need(library.downloads?.artifact?.path, library)
        return { kind: 'natives', archive: join(libPath, path), exclude: library.extract?.exclude ?? ['META-INF/', '.git', '.sha1'], flatten: true }
    }
    return { kind: 'classpath', identity: mojangIdentity(library.name), path: join(libPath, need(library.downloads?.artifact?.path, library)) }
}

/**
 * Where an archive entry goes in the natives folder, or null when it is not
 * written: excluded, or a name that is absolute or climbs out of the folder.
 */
export function nativeTarget(entryName: string, folder: string, exclude: readonly string[], flatten: boolean): string | null {
    if (exclude.some((part) => entryName.includes(part))) return null
    let name = entryName
    if (flatten) {
        name = entryName.split(/[\\/]/).pop() ?? ''
        if (name === '' || name === '.' || name === '..') return null
    }
    if (isAbsolute(name) || /^[A-Za-z]:/.test(name) || name.startsWith('\\')) return null
    const target = resolve(folder, name)
    const rel = relative(resolve(folder), target)
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null
    return target
}

/** The entry's name: UTF-8 when the archive says so, else read byte for byte. */
function entryName(entry: yauzl.Entry): string {
    const raw = entry.fileName as unknown as Buffer | string
    if (typeof raw === 'string') return raw
    return raw.toString((entry.generalPurposeBitFlag & 0x800) !== 0 ? 'utf8' : 'latin1')
}

/** Unpacks the entries of one native archive into `folder`, replacing files already there. */
export async function extractNatives(archive: string, folder: string, exclude: readonly string[], flatten: boolean): Promise<void> {
    let zip: yauzl.ZipFile
    try {
        // Names are checked here, entry by entry, so that one bad name skips only its entry.
        zip = await openZip(archive, { decodeStrings: false })
    } catch (error) {
        throw new ClasspathError(`Native archive ${archive} is missing or unreadable`, 'NATIVES_ARCHIVE_UNREADABLE', { cause: error })
    }
    try {
        await forEachEntry(zip, async (entry) => {
            const fileName = entryName(entry)
            const isDirectory = fileName.endsWith('/')
            const target = isDirectory ? null : nativeTarget(fileName, folder, exclude, flatten)
            if (target === null) return
            const bytes = await readEntry(zip, entry)
            await mkdir(dirname(target), { recursive: true })
            await writeFile(target, bytes)
        })
    } catch (error) {
        if (error instanceof ClasspathError) throw error
        throw new ClasspathError(`Native archive ${archive} could not be unpacked`, 'NATIVES_ARCHIVE_UNREADABLE', { cause: error })
    } finally {
        await closeZip(zip)
    }
}

/** Mojang's libraries that go on the classpath; natives are unpacked into `folder` on the way. */
export async function resolveMojangLibraries(libraries: readonly VersionLibrary[], options: { libPath: string, folder: string, machine: Machine }): Promise<LibraryTable> {
    await mkdir(options.folder, { recursive: true })
    const table: LibraryTable = new Map()
    for (const library of libraries) {
        const plan = planLibrary(library, options.libPath, options.machine)
        if (plan.kind === 'classpath') table.set(plan.identity, plan.path)
        else if (plan.kind === 'natives') await extractNatives(plan.archive, options.folder, plan.exclude, plan.flatten)
    }
    return table
}
