// Reads the Windows registry's 64-bit view through reg.exe. The program is
// run with an argument list, never through a shell, and its text output is
// parsed here so the parser can be held to recorded output.

import { execFile } from 'node:child_process'

export interface RegistryValue { name: string, type: string, data: string }

/** What `reg.exe query <key>` printed: the key's values and the full paths of its subkeys. */
export interface RegistryListing { values: RegistryValue[], subkeys: string[] }

export interface RegistryReader {
    /** True when the key exists. */
    keyExists(key: string): Promise<boolean>
    /** Full paths of the key's direct subkeys; fails when they cannot be listed. */
    subkeys(key: string): Promise<string[]>
    /** The data of one value of the key, or null when the key or value cannot be read. */
    value(key: string, name: string): Promise<string | null>
}

export class RegistryError extends Error {
    readonly code = 'REGISTRY_QUERY_FAILED'
    constructor(key: string, detail: string) {
        super(`Could not query ${key}: ${detail}`)
        this.name = 'RegistryError'
    }
}

const VALUE_LINE = /^ {4}(.*?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/

/** Parses the text of `reg.exe query`: value lines are indented, subkeys are full key paths below the queried key. */
export function parseRegQuery(output: string, key: string): RegistryListing {
    const listing: RegistryListing = { values: [], subkeys: [] }
    const prefix = `${normaliseKey(key).toLowerCase()}\\`
    let inQueriedKey = false
    for (const raw of output.split(/\r?\n/)) {
        const line = raw.replace(/\r$/, '')
        if (line.trim() === '') continue
        const value = VALUE_LINE.exec(line)
        if (value) {
            if (inQueriedKey) listing.values.push({ name: value[1], type: value[2], data: value[3] ?? '' })
            continue
        }
        const path = line.trim()
        const lower = normaliseKey(path).toLowerCase()
        inQueriedKey = lower === prefix.slice(0, -1)
        if (lower.startsWith(prefix) && !lower.slice(prefix.length).includes('\\') && lower.length > prefix.length) {
            listing.subkeys.push(path)
        }
    }
    return listing
}

const HIVE_NAMES: Record<string, string> = {
    HKLM: 'HKEY_LOCAL_MACHINE',
    HKCU: 'HKEY_CURRENT_USER',
    HKCR: 'HKEY_CLASSES_ROOT',
    HKU: 'HKEY_USERS',
    HKCC: 'HKEY_CURRENT_CONFIG'
}

/** The key with its hive written out in full, as reg.exe prints it. */
function normaliseKey(key: string): string {
    const slash = key.indexOf('\\')
    const hive = slash < 0 ? key : key.slice(0, slash)
    const full = HIVE_NAMES[hive.toUpperCase()]
    return full ? full + (slash < 0 ? '' : key.slice(slash)) : key
}

export type RegRunner = (args: readonly string[]) => Promise<{ status: number, stdout: string, stderr: string }>

/** Runs reg.exe with an argument list; a start failure reads as status -1. */
export const runRegExe: RegRunner = (args) => new Promise((resolve) => {
    execFile('reg.exe', [...args], { windowsHide: true, timeout: 15_000, encoding: 'utf8' }, (error, stdout, stderr) => {
        const status = error === null ? 0 : typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : -1
        resolve({ status, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') })
    })
})

/** A registry reader over `reg.exe query ... /reg:64`. */
export function regExeReader(run: RegRunner = runRegExe): RegistryReader {
    return {
        async keyExists(key) {
            return (await run(['query', key, '/reg:64'])).status === 0
        },
        async subkeys(key) {
            const { status, stdout, stderr } = await run(['query', key, '/reg:64'])
            if (status !== 0) throw new RegistryError(key, stderr.trim() || `reg.exe ended with status ${status}`)
            return parseRegQuery(stdout, key).subkeys
        },
        async value(key, name) {
            const { status, stdout } = await run(['query', key, '/v', name, '/reg:64'])
            if (status !== 0) return null
            const found = parseRegQuery(stdout, key).values.find((v) => v.name.toLowerCase() === name.toLowerCase())
            return found ? found.data : null
        }
    }
}
