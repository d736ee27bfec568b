// Reading ZIP archives with yauzl: entries are taken one at a time, the
// archive is never closed behind the caller's back, and closing waits until
// the file is released.

import { close, open } from 'node:fs'
import type { Readable } from 'node:stream'
import yauzl from 'yauzl'

export interface ZipOpenOptions {
    /** False leaves names as raw bytes, for the caller to decode. */
    decodeStrings?: boolean
}

/**
 * Opens the archive for reading entries one by one. The descriptor is ours
 * until yauzl has read the directory: when that fails, yauzl would close it
 * only after reporting, so it is closed here first, and the file is released
 * by the time the caller hears of the failure.
 */
export async function openZip(path: string, options: ZipOpenOptions = {}): Promise<yauzl.ZipFile> {
    const fd = await new Promise<number>((done, fail) => open(path, 'r', (error, opened) => (error ? fail(error) : done(opened))))
    try {
        return await new Promise<yauzl.ZipFile>((done, fail) => {
            yauzl.fromFd(fd, { ...options, lazyEntries: true, autoClose: false }, (error, zip) => (error ? fail(error) : done(zip)))
        })
    } catch (error) {
        await new Promise<void>((done) => close(fd, () => done()))
        throw error
    }
}

/**
 * Hands each entry in listing order to `visit`, waiting for it before the
 * next is read; stops early when `visit` answers true.
 */
export function forEachEntry(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => boolean | void | Promise<boolean | void>): Promise<void> {
    return new Promise((done, fail) => {
        zip.on('entry', (entry: yauzl.Entry) => {
            Promise.resolve()
                .then(() => visit(entry))
                .then((stop) => (stop === true ? done() : zip.readEntry()))
                .catch(fail)
        })
        zip.once('end', () => done())
        zip.once('error', fail)
        zip.readEntry()
    })
}

/** Every entry in listing order. */
export async function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
    const entries: yauzl.Entry[] = []
    await forEachEntry(zip, (entry) => { entries.push(entry) })
    return entries
}

export function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
    return new Promise((done, fail) => zip.openReadStream(entry, (error, stream) => (error ? fail(error) : done(stream))))
}

/** The whole content of an entry. */
export async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
    const chunks: Buffer[] = []
    for await (const chunk of await openEntryStream(zip, entry)) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
}

/** Closes the archive and waits until its descriptor is released, so the file can be deleted at once. */
export function closeZip(zip: yauzl.ZipFile): Promise<void> {
    return new Promise((done) => {
        if (!zip.isOpen) return done()
        zip.once('close', () => done())
        zip.once('error', () => done())
        zip.close()
    })
}
