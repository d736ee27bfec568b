// Writes a file so that readers only ever see it whole: the data goes to a
// temporary file beside it, which then replaces it in one rename. A process
// killed mid-write leaves only a temporary file, never a truncated target.

import { randomUUID } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'

export async function writeFileWhole(file: string, data: string | Uint8Array): Promise<void> {
    await mkdir(dirname(file), { recursive: true })
    const temporary = `${file}.${process.pid}.${randomUUID()}.part`
    try {
        await writeFile(temporary, data)
        await rename(temporary, file)
    } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined)
        throw error
    }
}
