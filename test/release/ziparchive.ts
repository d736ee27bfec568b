// Reads a ZIP archive with yauzl for the release tests: every entry's name,
// Unix mode and sizes, and its data on request.

import yauzl from 'yauzl'

export interface ZipEntry {
    name: string
    mode: number
    size: number
    compressedSize: number
    read(): Promise<Buffer>
}

export async function readZip(file: string): Promise<{ entries: Map<string, ZipEntry>, close(): void }> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
        yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, opened) => (error ? reject(error) : resolve(opened)))
    })
    const entries = new Map<string, ZipEntry>()
    await new Promise<void>((resolve, reject) => {
        zip.on('entry', (entry: yauzl.Entry) => {
            entries.set(entry.fileName, {
                name: entry.fileName,
                mode: (entry.externalFileAttributes >>> 16) & 0o7777,
                size: entry.uncompressedSize,
                compressedSize: entry.compressedSize,
                read: () => new Promise<Buffer>((done, fail) => {
                    zip.openReadStream(entry, (error, stream) => {
                        if (error) return fail(error)
                        const chunks: Buffer[] = []
                        stream.on('data', (chunk: Buffer) => chunks.push(chunk))
                        stream.once('error', fail)
                        stream.once('end', () => done(Buffer.concat(chunks)))
                    })
                })
            })
            zip.readEntry()
        })
        zip.once('end', resolve)
        zip.once('error', reject)
        zip.readEntry()
    })
    return { entries, close: () => zip.close() }
}
