// A model of the Windows file system for the update's install step, as its
// rules matter there: names compare without case, a running executable may
// be renamed (it moves with its lock) but neither replaced nor deleted, a
// folder that holds one cannot be renamed, renaming onto a folder fails, and
// a file that another program holds refuses for a while (EBUSY).

import path from 'node:path'
import type { InstallFileSystem } from '../../app/shell/update/windowsinstall.js'

interface Node {
    type: 'file' | 'dir'
    content: string
    inUse: boolean
}

const fail = (code: string, what: string): never => {
    throw Object.assign(new Error(`${code}: ${what}`), { code })
}

export class WindowsFileSystem implements InstallFileSystem {
    private readonly nodes = new Map<string, Node>()
    private readonly busy = new Map<string, number>()
    /** Every rename done, as `from -> to`. */
    readonly renames: string[] = []

    constructor(readonly drive = 'C:\\') {
        this.nodes.set(this.key(drive), { type: 'dir', content: '', inUse: false })
    }

    private key(name: string): string {
        return path.win32.normalize(name).replace(/\\+$/, '').toLowerCase() || name.toLowerCase()
    }

    private below(key: string): string[] {
        return [...this.nodes.keys()].filter((other) => other.startsWith(`${key}\\`))
    }

    private parentExists(name: string): boolean {
        return this.nodes.get(this.key(path.win32.dirname(name)))?.type === 'dir'
    }

    /** Adds a file (and its folders); `inUse` marks a running executable. */
    file(name: string, content: string, options: { inUse?: boolean } = {}): this {
        this.folder(path.win32.dirname(name))
        this.nodes.set(this.key(name), { type: 'file', content, inUse: options.inUse ?? false })
        return this
    }

    folder(name: string): this {
        const parent = path.win32.dirname(name)
        if (parent !== name) this.folder(parent)
        if (!this.nodes.has(this.key(name))) this.nodes.set(this.key(name), { type: 'dir', content: '', inUse: false })
        return this
    }

    /** The next `times` operations on the path (or below it) fail with EBUSY, as when a scanner holds it. */
    holdFor(name: string, times: number): void {
        this.busy.set(this.key(name), times)
    }

    /** The executable's process has ended. */
    release(name: string): void {
        const node = this.nodes.get(this.key(name))
        if (node) node.inUse = false
    }

    contentOf(name: string): string | undefined {
        return this.nodes.get(this.key(name))?.content
    }

    isInUse(name: string): boolean {
        return this.nodes.get(this.key(name))?.inUse ?? false
    }

    exists(name: string): boolean {
        return this.nodes.has(this.key(name))
    }

    /** The names directly in a folder, lower-cased and sorted. */
    list(name: string): string[] {
        const key = this.key(name)
        return this.below(key).filter((other) => !other.slice(key.length + 1).includes('\\')).map((other) => other.slice(key.length + 1)).sort()
    }

    private takeBusy(key: string): void {
        for (const [held, times] of this.busy) {
            if ((key === held || key.startsWith(`${held}\\`) || held.startsWith(`${key}\\`)) && times > 0) {
                this.busy.set(held, times - 1)
                fail('EBUSY', key)
            }
        }
    }

    async rename(from: string, to: string): Promise<void> {
        const source = this.key(from)
        const target = this.key(to)
        const node = this.nodes.get(source) ?? fail('ENOENT', from)
        if (!this.parentExists(to)) fail('ENOENT', to)
        this.takeBusy(source)
        if (node.type === 'dir' && this.below(source).some((other) => this.nodes.get(other)!.inUse)) fail('EPERM', `${from} holds a running program`)
        const existing = this.nodes.get(target)
        if (existing && source !== target) {
            if (existing.type === 'dir' || node.type === 'dir') fail('EPERM', `${to} exists`)
            if (existing.inUse) fail('EPERM', `${to} is running`)
        }
        const moved = [source, ...this.below(source)].map((key) => [key, this.nodes.get(key)!] as const)
        for (const [key] of moved) this.nodes.delete(key)
        for (const [key, value] of moved) this.nodes.set(target + key.slice(source.length), value)
        this.renames.push(`${from} -> ${to}`)
    }

    async mkdir(name: string): Promise<void> {
        if (this.nodes.has(this.key(name))) fail('EEXIST', name)
        if (!this.parentExists(name)) fail('ENOENT', name)
        this.nodes.set(this.key(name), { type: 'dir', content: '', inUse: false })
    }

    async rmdir(name: string): Promise<void> {
        const key = this.key(name)
        const node = this.nodes.get(key) ?? fail('ENOENT', name)
        if (node.type !== 'dir') fail('ENOTDIR', name)
        if (this.below(key).length > 0) fail('ENOTEMPTY', name)
        this.nodes.delete(key)
    }

    /** Deletes what it can, as Windows does file by file; a running program stays, and the call fails. */
    async rm(name: string): Promise<void> {
        const key = this.key(name)
        if (!this.nodes.has(key)) return
        this.takeBusy(key)
        const all = [key, ...this.below(key)].sort((a, b) => b.length - a.length)
        let held = false
        for (const other of all) {
            const node = this.nodes.get(other)!
            if (node.type === 'file' && node.inUse) held = true
            else if (node.type === 'file' || this.below(other).length === 0) this.nodes.delete(other)
        }
        if (held) fail('EPERM', `${name} holds a running program`)
    }

    async readFile(name: string): Promise<string> {
        const node = this.nodes.get(this.key(name))
        if (!node || node.type !== 'file') return fail('ENOENT', name)
        return node.content
    }

    async writeFile(name: string, text: string): Promise<void> {
        if (!this.parentExists(name)) fail('ENOENT', name)
        const existing = this.nodes.get(this.key(name))
        if (existing?.inUse) fail('EPERM', name)
        this.nodes.set(this.key(name), { type: 'file', content: text, inUse: false })
    }

    async stat(name: string): Promise<{ isDirectory(): boolean, isFile(): boolean }> {
        const node = this.nodes.get(this.key(name)) ?? fail('ENOENT', name)
        return { isDirectory: () => node.type === 'dir', isFile: () => node.type === 'file' }
    }
}
