// A file host in a process of its own, so that serving does not share the
// measured client's thread. Files are generated from a seed and streamed, so
// a large set costs no memory. Started with `count size`; tells its parent the
// address and every file's path, size and digests, then serves until the
// channel closes.

import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface PeerFile { path: string, size: number, sha1: string, md5: string }
export interface PeerReady { url: string, files: PeerFile[] }

const BLOCK = 64 * 1024
const [count, size] = process.argv.slice(2).map(Number)

/** The block of file `index` at block number `block`: a fixed pattern stamped with both numbers. */
const base = Buffer.alloc(BLOCK)
for (let i = 0; i < BLOCK; i++) base[i] = (i * 131 + 7) & 0xff
function block(index: number, n: number, length: number): Buffer {
    const b = Buffer.from(base.subarray(0, length))
    b.writeUInt32LE(index, 0)
    if (length >= 8) b.writeUInt32LE(n, 4)
    return b
}

function* chunks(index: number): Generator<Buffer> {
    for (let offset = 0, n = 0; offset < size; offset += BLOCK, n++) yield block(index, n, Math.min(BLOCK, size - offset))
}

const files: PeerFile[] = []
for (let i = 0; i < count; i++) {
    const sha1 = createHash('sha1')
    const md5 = createHash('md5')
    for (const chunk of chunks(i)) { sha1.update(chunk); md5.update(chunk) }
    files.push({ path: `/f/${i}`, size, sha1: sha1.digest('hex'), md5: md5.digest('hex') })
}

// Small files are answered from memory, like a file host's cache would, as long as the set stays small.
const small = size <= 1 << 20 && count * size <= 512 * 1024 * 1024 ? files.map((_, i) => Buffer.concat([...chunks(i)])) : null

const server = createServer({ keepAlive: true }, (req, res) => {
    const index = Number((req.url ?? '').slice(3))
    if (!(index >= 0 && index < count)) {
        res.writeHead(404, { 'content-length': '0' }).end()
        return
    }
    res.writeHead(200, { 'content-length': String(size), 'content-type': 'application/octet-stream' })
    if (small) {
        res.end(small[index])
        return
    }
    if (size <= 1 << 20) {
        res.end(Buffer.concat([...chunks(index)]))
        return
    }
    const source = chunks(index)
    const pump = () => {
        for (;;) {
            const next = source.next()
            if (next.done) { res.end(); return }
            if (!res.write(next.value)) { res.once('drain', pump); return }
        }
    }
    pump()
})
server.keepAliveTimeout = 30_000
server.listen(0, '127.0.0.1', () => {
    const ready: PeerReady = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, files }
    process.send!(ready)
})
process.on('disconnect', () => process.exit(0))
