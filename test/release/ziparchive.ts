// Reads a release's ZIP archive for the tests: every entry's name, Unix mode
// and sizes, and its data on request (the launcher's own reader underneath).

import { closeZip, listEntries, openZip, readEntry } from '../../app/gamefiles/ziparchive.js'

export interface ZipEntry {
    name: string
    mode: number
    size: number
    read(): Promise<Buffer>
}

export async function readZip(file: string): Promise<{ entries: Map<string, ZipEntry>, close(): Promise<void> }> {
    const zip = await openZip(file)
    const entries = new Map<string, ZipEntry>()
    for (const entry of await listEntries(zip)) {
        entries.set(entry.fileName, {
            name: entry.fileName,
            mode: (entry.externalFileAttributes >>> 16) & 0o7777,
            size: entry.uncompressedSize,
            read: () => readEntry(zip, entry)
        })
    }
    return { entries, close: () => closeZip(zip) }
}
