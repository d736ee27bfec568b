// Where Mojang's files of a version lie in the common directory and where
// they come from: the download records that the checks compare with disk.
// Pure functions of the version data, the common directory and the machine.

import { isAbsolute, join, relative, resolve } from 'node:path'
import { Asset } from './dltracker.js'
import { Library, type Machine, type Natives, type Rule } from './library.js'

export class GameFileError extends Error {
    constructor(message: string, readonly code: string) {
        super(message)
        this.name = 'GameFileError'
    }
}

/**
 * Joins names taken from downloaded documents under `base`, refusing any that
 * would lead outside it (an id such as `../../x`).
 */
export function safeJoin(base: string, ...parts: string[]): string {
    for (const part of parts) {
        if (typeof part !== 'string' || part === '') throw new GameFileError(`Missing file name under ${base}`, 'BAD_FILE_NAME')
    }
    const target = resolve(base, join(...parts))
    const rel = relative(resolve(base), target)
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
        throw new GameFileError(`Refusing file name ${JSON.stringify(join(...parts))}: it leads outside ${base}`, 'UNSAFE_PATH')
    }
    return target
}

export interface DownloadEntry { url: string, sha1?: string, size: number, path?: string, id?: string }

export interface LibraryEntry {
    name: string
    rules?: Rule[]
    natives?: Natives
    downloads?: { artifact?: DownloadEntry, classifiers?: Record<string, DownloadEntry> }
}

export interface VersionData {
    id: string
    assetIndex: { id: string, url: string }
    downloads: { client: DownloadEntry }
    libraries: LibraryEntry[]
    logging?: { client?: { file?: DownloadEntry & { id: string } } }
    [key: string]: unknown
}

export interface AssetIndex {
    objects: Record<string, { hash: string, size: number }>
}

function need<T>(value: T | null | undefined, what: string): T {
    if (value === undefined || value === null) throw new GameFileError(`Version data lacks ${what}`, 'VERSION_DATA_INCOMPLETE')
    return value
}

export const versionDataPath = (common: string, version: string): string => safeJoin(common, 'versions', version, `${version}.json`)

export const assetIndexPath = (common: string, versionData: VersionData): string => {
    const id = need(versionData.assetIndex?.id, 'assetIndex.id')
    return safeJoin(common, 'assets', 'indexes', `${id}.json`)
}

/** The records of every object of an asset index, in index order. */
export function assetRecords(index: AssetIndex, common: string, resourceBase: string): Asset[] {
    const base = resourceBase.endsWith('/') ? resourceBase : `${resourceBase}/`
    const objectsDir = join(common, 'assets', 'objects')
    return Object.entries(need(index?.objects, 'objects in the asset index')).map(([name, entry]) => {
        const hash = String(entry.hash)
        const h2 = hash.substring(0, 2)
        return new Asset(name, hash, entry.size, `${base}${h2}/${hash}`, safeJoin(objectsDir, h2, hash))
    })
}

/**
 * The record of one library for this machine, or null when its rules or
 * natives leave it out. A library with natives yields only its classifier.
 */
export function libraryRecord(entry: LibraryEntry, common: string, machine: Machine = Library.currentMachine()): Library | null {
    if (!Library.validateRules(entry.rules, entry.natives, {}, machine)) return null
    let artifact: DownloadEntry
    if (entry.natives != null) {
        const classifier = entry.natives[machine.os].replace('${arch}', Library.archDigits(machine.arch))
        artifact = need(entry.downloads?.classifiers?.[classifier], `the classifier ${classifier} of ${entry.name}`)
    } else {
        artifact = need(entry.downloads?.artifact, `the artifact of ${entry.name}`)
    }
    const path = need(artifact.path, `the path of ${entry.name}`)
    return new Library(entry.name, artifact.sha1, artifact.size, artifact.url, safeJoin(join(common, 'libraries'), path))
}

export function clientRecord(versionData: VersionData, common: string): Asset {
    const client = need(versionData.downloads?.client, 'downloads.client')
    const id = need(versionData.id, 'id')
    return new Asset(`${id} client`, client.sha1, client.size, client.url, safeJoin(common, 'versions', id, `${id}.jar`))
}

export function logConfigRecord(versionData: VersionData, common: string): Asset {
    const file = need(versionData.logging?.client?.file, 'logging.client.file')
    return new Asset(file.id, file.sha1, file.size, file.url, safeJoin(common, 'assets', 'log_configs', file.id))
}
