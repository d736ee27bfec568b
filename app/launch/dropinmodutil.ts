// The user's own files in a server's game directory: drop-in mods in `mods`
// (and its sub-folder named after the Minecraft version), shaderpacks in
// `shaderpacks`, and the active pack in the game's `optionsshaders.txt`.
// Names reaching these operations come from the screens, so each must be a
// plain file name of the folder it names; nothing is renamed, moved, trashed
// or written outside that folder.

import { constants as fsConstants, existsSync, mkdirSync, statSync } from 'node:fs'
import { copyFile, link, lstat, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { LoggerUtil } from '../common/loggerutil.js'

const logger = LoggerUtil.getLogger('DropinModUtil', 'magenta')

export const SHADER_OPTIONS_FILE = 'optionsshaders.txt'
export const SHADER_DIR = 'shaderpacks'
export const SHADER_OFF = 'OFF'
export const SHADER_OFF_NAME = 'Off (Default)'

const DISABLED_SUFFIX = '.disabled'
const MOD_NAME = /^(.+(jar|zip|litemod))(?:\.disabled)?$/s
const SHADERPACK_NAME = /^(.+)\.zip$/s
const SHADER_KEY = 'shaderPack='

export interface DropinMod {
    fullName: string
    name: string
    ext: string
    disabled: boolean
}

export interface Shaderpack {
    fullName: string
    name: string
}

/** A file dropped onto the mods tab. */
export interface DroppedFile {
    name: string
    path: string
}

/** What the shell does for these operations: move to the trash, sound the beep. */
export interface ShellOperations {
    moveToTrash(path: string): Promise<{ result: boolean, error?: unknown }>
    beep(): void
}

export class DropinError extends Error {
    readonly code = 'DROPIN_BAD_NAME'
    constructor(name: string) {
        super(`Refusing the file name ${JSON.stringify(name)}: it is not a plain file name of its folder`)
        this.name = 'DropinError'
    }
}

let shell: ShellOperations | null = null

/** The interface process hands in the shell's trash and beep once it is connected. */
export function setShellOperations(operations: ShellOperations | null): void {
    shell = operations
}

/**
 * A single name inside a folder: no separator of any system, no NUL, and not
 * a step out of it (`..`); two dots inside a name (`v1..2.jar`) are a name.
 */
export function isPlainName(name: unknown): boolean {
    return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name)
}

export function isDropinModName(name: string): boolean {
    return MOD_NAME.test(name)
}

export function isShaderpackName(name: string): boolean {
    return SHADERPACK_NAME.test(name)
}

/**
 * The file of a drop-in mod: a plain name in the mods folder, or exactly
 * `<version><separator><name>` for a version sub-folder that exists.
 */
export function resolveModFile(modsDir: string, fullName: string): string {
    if (typeof fullName !== 'string') throw new DropinError(String(fullName))
    if (isPlainName(fullName)) return join(modsDir, fullName)
    const parts = fullName.split(sep)
    if (parts.length === 2 && isPlainName(parts[0]) && isPlainName(parts[1])) {
        const folder = join(modsDir, parts[0])
        if (isDirectory(folder)) return join(folder, parts[1])
    }
    throw new DropinError(String(fullName))
}

function isDirectory(path: string): boolean {
    try {
        return statSync(path).isDirectory()
    } catch {
        return false
    }
}

export function validateDir(dir: string): void {
    mkdirSync(dir, { recursive: true })
}

function modRecord(fullName: string, name: string): DropinMod | null {
    const match = MOD_NAME.exec(name)
    if (match === null) return null
    return { fullName, name: match[1], ext: match[2], disabled: name.endsWith(DISABLED_SUFFIX) }
}

async function listNames(dir: string): Promise<string[]> {
    try {
        return await readdir(dir)
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return []
        throw error
    }
}

export async function scanForDropinMods(modsDir: string, version: string): Promise<DropinMod[]> {
    if (!existsSync(modsDir)) return []
    const mods: DropinMod[] = []
    for (const name of await listNames(modsDir)) {
        const record = modRecord(name, name)
        if (record) mods.push(record)
    }
    if (isPlainName(version)) {
        for (const name of await listNames(join(modsDir, version))) {
            const record = modRecord(`${version}${sep}${name}`, name)
            if (record) mods.push(record)
        }
    }
    return mods
}

export function isDropinModEnabled(fullName: string): boolean {
    return !fullName.endsWith(DISABLED_SUFFIX)
}

/** Renames the mod to carry or lose `.disabled`; gives the new `fullName`. */
export async function toggleDropinMod(modsDir: string, fullName: string, enable: boolean): Promise<string> {
    const from = resolveModFile(modsDir, fullName)
    let next: string
    if (enable) next = fullName.endsWith(DISABLED_SUFFIX) ? fullName.slice(0, -DISABLED_SUFFIX.length) : fullName
    else next = fullName.endsWith(DISABLED_SUFFIX) ? fullName : `${fullName}${DISABLED_SUFFIX}`
    if (next !== fullName) await renameWithoutReplacing(from, resolveModFile(modsDir, next))
    return next
}

/**
 * Renames within a folder, never over a file of the new name: enabling
 * `foo.jar.disabled` beside an existing `foo.jar` would otherwise replace that
 * file. A hard link refuses a taken name (EEXIST, like a failing rename);
 * where there are no hard links (or the entry is a folder) the name is
 * checked first.
 */
async function renameWithoutReplacing(from: string, to: string): Promise<void> {
    try {
        await fileOperations.link(from, to)
    } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code !== 'EPERM' && code !== 'ENOTSUP') throw error
        if (await lstat(to).then(() => true, () => false)) {
            throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), { code: 'EEXIST' })
        }
        await rename(from, to)
        return
    }
    try {
        await fileOperations.unlink(from)
    } catch (error) {
        // Both names would stay, and the game would load the mod twice or
        // never: the new name goes again and the rename has failed.
        await fileOperations.unlink(to).catch((undo) => logger.error(`Unable to undo the link ${to}`, undo))
        throw error
    }
}

/** The file operations of a rename; a test replaces them to make one fail. */
export const fileOperations = { link, unlink }

/** Asks the shell to move the mod to the trash; false (with a beep) when that did not happen. */
export async function deleteDropinMod(modsDir: string, fullName: string): Promise<boolean> {
    let outcome: { result: boolean, error?: unknown }
    try {
        if (shell === null) throw new Error('The shell cannot be reached to move files to the trash')
        outcome = await shell.moveToTrash(resolveModFile(modsDir, fullName))
    } catch (error) {
        outcome = { result: false, error }
    }
    if (outcome.result === true) return true
    shell?.beep()
    logger.error('Error deleting drop-in mod.', outcome.error)
    return false
}

/**
 * Moves a file into `dir` under `name`, never over an existing file: a hard
 * link refuses an existing name, and a copy that refuses one serves when the
 * folders lie on different disks.
 */
async function moveWithoutReplacing(from: string, dir: string, name: string): Promise<void> {
    const to = join(dir, name)
    try {
        await link(from, to)
    } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error
        await copyFile(from, to, fsConstants.COPYFILE_EXCL)
    }
    await unlink(from)
}

async function addFiles(files: readonly DroppedFile[], dir: string, accepts: (name: string) => boolean): Promise<void> {
    validateDir(dir)
    for (const file of files) {
        if (!isPlainName(file.name) || !accepts(file.name)) continue
        try {
            await moveWithoutReplacing(file.path, dir, file.name)
        } catch (error) {
            logger.warn(`Unable to add ${file.name}`, error)
        }
    }
}

export async function addDropinMods(files: readonly DroppedFile[], modsDir: string): Promise<void> {
    await addFiles(files, modsDir, isDropinModName)
}

// Shaderpacks

export async function scanForShaderpacks(instanceDir: string): Promise<Shaderpack[]> {
    const packs: Shaderpack[] = [{ fullName: SHADER_OFF, name: SHADER_OFF_NAME }]
    const dir = join(instanceDir, SHADER_DIR)
    if (!existsSync(dir)) return packs
    for (const name of await listNames(dir)) {
        const match = SHADERPACK_NAME.exec(name)
        if (match) packs.push({ fullName: name, name: match[1] })
    }
    return packs
}

export async function addShaderpacks(files: readonly DroppedFile[], instanceDir: string): Promise<void> {
    await addFiles(files, join(instanceDir, SHADER_DIR), isShaderpackName)
}

/** Where the first line beginning with `shaderPack=` sits: start of the line and end before its line end. */
function findShaderLine(text: string): { start: number, end: number } | null {
    let start = 0
    while (start <= text.length) {
        const match = /\r\n|\n|\r/g
        match.lastIndex = start
        const found = match.exec(text)
        const end = found ? found.index : text.length
        if (text.startsWith(SHADER_KEY, start)) return { start, end }
        if (!found) return null
        start = found.index + found[0].length
    }
    return null
}

/** The active pack named by the text of `optionsshaders.txt`, or null when it names none. */
export function readShaderpackChoice(text: string): string | null {
    const line = findShaderLine(text)
    if (line === null) return null
    return text.slice(line.start + SHADER_KEY.length, line.end)
}

/**
 * The bytes of `optionsshaders.txt` with the pack set. The file is handled
 * byte for byte (latin1 maps each byte to one character), so every byte
 * outside the one line stays exactly as it was, valid UTF-8 or not.
 */
export function withShaderpack(bytes: Buffer | null, pack: string): Buffer {
    const line = Buffer.from(`${SHADER_KEY}${pack}`, 'utf8').toString('latin1')
    if (bytes === null) return Buffer.from(line, 'latin1')
    const text = bytes.toString('latin1')
    const found = findShaderLine(text)
    if (found) return Buffer.from(text.slice(0, found.start) + line + text.slice(found.end), 'latin1')
    const ending = text.includes('\r\n') ? '\r\n' : '\n'
    const separator = text !== '' && !/[\r\n]$/.test(text) ? ending : ''
    return Buffer.from(text + separator + line, 'latin1')
}

export async function getEnabledShaderpack(instanceDir: string): Promise<string> {
    validateDir(instanceDir)
    let text: string
    try {
        text = await readFile(join(instanceDir, SHADER_OPTIONS_FILE), 'utf8')
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return SHADER_OFF
        throw error
    }
    const choice = readShaderpackChoice(text)
    if (choice === null) {
        logger.warn('WARNING: Shaderpack regex failed.')
        return SHADER_OFF
    }
    return choice === '' ? SHADER_OFF : choice
}

/** A pack is a file name of the shaderpacks folder (or `OFF`); a line break would add lines to the game's file. */
export function isShaderpackChoice(pack: unknown): pack is string {
    return typeof pack === 'string' && isPlainName(pack) && !/[\r\n]/.test(pack)
}

export async function setEnabledShaderpack(instanceDir: string, pack: string): Promise<void> {
    if (!isShaderpackChoice(pack)) throw new DropinError(String(pack))
    validateDir(instanceDir)
    const file = join(instanceDir, SHADER_OPTIONS_FILE)
    let bytes: Buffer | null
    try {
        bytes = await readFile(file)
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        bytes = null
    }
    await writeFile(file, withShaderpack(bytes, pack))
}
