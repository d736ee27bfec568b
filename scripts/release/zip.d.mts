// Types of scripts/release/zip.mjs.

export interface ZipInput {
    name: string
    path?: string
    /**
     * Wins over `path`, which is read only when this is absent; a directory entry uses neither.
     */
    data?: Buffer
    mode?: number
    directory?: boolean
}

export function entriesOf(folder: string, prefix: string): Promise<ZipInput[]>
export function writeZip(file: string, entries: ZipInput[], options?: { date?: Date }): Promise<void>
