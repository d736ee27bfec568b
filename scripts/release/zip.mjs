// A small ZIP writer for the Windows and macOS archives: deflated files,
// folders, Unix modes (so the macOS executable stays executable when the
// archive is unpacked there), UTF-8 names. No ZIP64: every release file and
// the archive itself stay far below 4 GiB.

import { open, readFile, readdir, stat } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { promisify } from 'node:util'
import { crc32, deflateRaw } from 'node:zlib'

const deflate = promisify(deflateRaw)
const UTF8_NAMES = 0x0800
const MADE_BY_UNIX = (3 << 8) | 20
const LIMIT = 0xffffffff

function dosDateTime(date) {
    const time = (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2)
    const day = ((date.getUTCFullYear() - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate()
    return { time, day }
}

/** Every file and folder under `folder`, as archive entries below `prefix`, folders first. */
export async function entriesOf(folder, prefix) {
    const entries = [{ name: `${prefix}/`, directory: true, mode: 0o755 }]
    const walk = async (dir) => {
        for (const item of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
            const path = join(dir, item.name)
            const name = `${prefix}/${relative(folder, path).split(sep).join('/')}`
            if (item.isDirectory()) {
                entries.push({ name: `${name}/`, directory: true, mode: 0o755 })
                await walk(path)
            } else if (item.isFile()) {
                entries.push({ name, path, mode: (await stat(path)).mode & 0o777 })
            } else {
                throw new Error(`${path} is neither a file nor a folder; an archive holds only those`)
            }
        }
    }
    await walk(folder)
    return entries
}

/**
 * Writes `entries` (`{ name, path | data, mode, directory }`) to `file`;
 * every entry carries the time `date`.
 */
export async function writeZip(file, entries, { date = new Date() } = {}) {
    const { time, day } = dosDateTime(date)
    const handle = await open(file, 'w')
    const central = []
    let offset = 0
    const write = async (buffer) => {
        await handle.write(buffer)
        offset += buffer.length
    }
    try {
        for (const entry of entries) {
            const name = Buffer.from(entry.name, 'utf8')
            const data = entry.directory ? Buffer.alloc(0) : entry.data ?? await readFile(entry.path)
            const compressed = entry.directory ? data : await deflate(data, { level: 6 })
            const method = entry.directory ? 0 : 8
            const checksum = entry.directory ? 0 : crc32(data)
            if (data.length > LIMIT || compressed.length > LIMIT || offset > LIMIT) throw new Error(`${entry.name} does not fit a ZIP without ZIP64`)
            // The local and the central header share this run of fields, at offsets 4 and 6.
            const shared = (header, at) => {
                header.writeUInt16LE(20, at)
                header.writeUInt16LE(UTF8_NAMES, at + 2)
                header.writeUInt16LE(method, at + 4)
                header.writeUInt16LE(time, at + 6)
                header.writeUInt16LE(day, at + 8)
                header.writeUInt32LE(checksum, at + 10)
                header.writeUInt32LE(compressed.length, at + 14)
                header.writeUInt32LE(data.length, at + 18)
                header.writeUInt16LE(name.length, at + 22)
                return header
            }
            const local = Buffer.alloc(30)
            local.writeUInt32LE(0x04034b50, 0)
            shared(local, 4)
            const header = Buffer.alloc(46)
            header.writeUInt32LE(0x02014b50, 0)
            header.writeUInt16LE(MADE_BY_UNIX, 4)
            shared(header, 6)
            // Extra field, comment, disk and internal attributes stay 0.
            const unixMode = (entry.directory ? 0o040000 : 0o100000) | (entry.mode ?? 0o644)
            header.writeUInt32LE(((unixMode << 16) | (entry.directory ? 0x10 : 0)) >>> 0, 38)
            header.writeUInt32LE(offset, 42)
            central.push(Buffer.concat([header, name]))
            await write(Buffer.concat([local, name]))
            await write(compressed)
        }
        if (central.length > 0xffff) throw new Error('Too many entries for a ZIP without ZIP64')
        const directory = Buffer.concat(central)
        const start = offset
        await write(directory)
        const end = Buffer.alloc(22)
        end.writeUInt32LE(0x06054b50, 0)
        end.writeUInt16LE(central.length, 8)
        end.writeUInt16LE(central.length, 10)
        end.writeUInt32LE(directory.length, 12)
        end.writeUInt32LE(start, 16)
        await write(end)
    } finally {
        await handle.close()
    }
}
