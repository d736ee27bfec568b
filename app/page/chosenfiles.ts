// Files the user chose in a file input or dropped on the page. The page sees
// no path; it holds the File objects under a token, and the host reads each
// one's path from the object itself and hands the paths to the interface.

import { MAX_CHOSEN_FILES, PAGE_FILES_HOLDER } from '../common/channels/index.js'

const HOLD_MS = 60_000

const held = new Map<number, File[]>()
let nextToken = 1

/** Keeps the files until the host takes them (or a minute has passed); gives their token. */
export function holdFiles(files: FileList | readonly File[]): number {
    const token = nextToken++
    held.set(token, [...files].slice(0, MAX_CHOSEN_FILES))
    setTimeout(() => held.delete(token), HOLD_MS)
    return token
}

function take(token: unknown): File[] {
    if (typeof token !== 'number') return []
    const files = held.get(token) ?? []
    held.delete(token)
    return files
}

export function initChosenFiles(): void {
    Object.defineProperty(window, PAGE_FILES_HOLDER, { value: Object.freeze({ take }), writable: false, configurable: false })
    // A file dropped anywhere else is no navigation and no download.
    for (const type of ['dragover', 'drop'] as const) {
        document.addEventListener(type, (event) => event.preventDefault())
    }
}
