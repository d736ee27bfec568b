// A large instance for the demo and the cold-install benchmark: a few hundred
// MB of files shaped like a real modded instance (a few big resource packs,
// many mods of a megabyte or two, many small configuration files), made once
// into a folder and reused while every file is still there with its size.
//
//   const instance = await makeLargeInstance({ folder: join(cache, 'large-instance') })
//   const modules = largeInstanceModules(mojang.files, instance)   // for a server's `modules`
//
// The files are random bytes, so compression on the way does not flatter a
// figure; each is served from disk, never held in memory.

import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FileHost } from '../test/peers/mojang.js'

/** Bumped when the shape changes, so an older cached instance is made again. */
const LAYOUT = 1
const MANIFEST = 'instance.json'
const MiB = 1024 * 1024

export interface LargeInstanceFile {
    /** Where the launcher puts it, relative to the server's instance folder (`mods/large-mod-001.jar`). */
    path: string
    /** The file on disk that is served. */
    file: string
    size: number
    md5: string
}

export interface LargeInstance {
    folder: string
    files: LargeInstanceFile[]
    totalBytes: number
}

export interface LargeInstanceOptions {
    /** Where the files and their manifest are kept (made when missing). */
    folder: string
    /** Multiplies the number of files of each kind (1: about 320 MiB in about 1,700 files). */
    scale?: number
    /** Multiplies the size of every file (1 by default; tests make a tiny instance). */
    sizeScale?: number
}

interface Manifest {
    layout?: number
    scale?: number
    sizeScale?: number
    md5?: Record<string, string>
}

interface FileKind {
    folder: string
    prefix: string
    extension: string
    count: number
    size: number
}

const KINDS: readonly FileKind[] = [
    { folder: 'resourcepacks', prefix: 'large-pack', extension: 'zip', count: 4, size: 32 * MiB },
    { folder: 'mods', prefix: 'large-mod', extension: 'jar', count: 96, size: 1.5 * MiB },
    { folder: 'config/large', prefix: 'settings', extension: 'toml', count: 1600, size: 32 * 1024 }
]

/** The files the instance should have, by path and size. */
export function largeInstanceLayout(scale = 1, sizeScale = 1): Array<{ path: string, size: number }> {
    const layout: Array<{ path: string, size: number }> = []
    for (const kind of KINDS) {
        const count = Math.max(1, Math.round(kind.count * scale))
        for (let i = 1; i <= count; i++) {
            layout.push({ path: `${kind.folder}/${kind.prefix}-${String(i).padStart(4, '0')}.${kind.extension}`, size: Math.max(1, Math.round(kind.size * sizeScale)) })
        }
    }
    return layout
}

async function writeRandomFile(file: string, size: number): Promise<string> {
    await mkdir(dirname(file), { recursive: true })
    const digest = createHash('md5')
    const out = createWriteStream(file)
    const done = new Promise<void>((resolve, reject) => {
        out.once('finish', resolve)
        out.once('error', reject)
    })
    for (let written = 0; written < size;) {
        const chunk = randomBytes(Math.min(MiB, size - written))
        digest.update(chunk)
        written += chunk.length
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve))
    }
    out.end()
    await done
    return digest.digest('hex')
}

async function sizeOf(file: string): Promise<number | undefined> {
    return stat(file).then((info) => info.size, () => undefined)
}

/** Makes the instance in `folder`, or reuses the one there; files that went missing or changed size are made again. */
export async function makeLargeInstance(options: LargeInstanceOptions): Promise<LargeInstance> {
    const scale = options.scale ?? 1
    const sizeScale = options.sizeScale ?? 1
    const filesFolder = join(options.folder, 'files')
    const manifestFile = join(options.folder, MANIFEST)
    const saved: Manifest = await readFile(manifestFile, 'utf8').then((text) => JSON.parse(text) as Manifest, () => ({}))
    const known = saved.layout === LAYOUT && saved.scale === scale && saved.sizeScale === sizeScale ? saved.md5 ?? {} : {}
    const md5: Record<string, string> = {}
    const files: LargeInstanceFile[] = []
    for (const { path, size } of largeInstanceLayout(scale, sizeScale)) {
        const file = join(filesFolder, path)
        const digest = known[path] !== undefined && await sizeOf(file) === size ? known[path] : await writeRandomFile(file, size)
        md5[path] = digest
        files.push({ path, file, size, md5: digest })
    }
    await writeFile(manifestFile, JSON.stringify({ layout: LAYOUT, scale, sizeScale, md5 }))
    return { folder: options.folder, files, totalBytes: files.reduce((sum, entry) => sum + entry.size, 0) }
}

/** Serves every file of the instance on `host` and answers the index modules (type File) that install them. */
export function largeInstanceModules(host: FileHost, instance: LargeInstance): Record<string, unknown>[] {
    return instance.files.map((entry, i) => {
        const url = host.putFile(`/large/${entry.path}`, entry.file, entry.size)
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1)
        return {
            id: `net.vantorel.large:${name.replace(/\.[^.]+$/, '')}:1.0@${name.slice(name.lastIndexOf('.') + 1)}`,
            name: `Large instance file ${i + 1}`,
            type: 'File',
            artifact: { MD5: entry.md5, size: entry.size, url, path: entry.path }
        }
    })
}
