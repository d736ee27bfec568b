// The game's own `options.txt`, adjusted before every start so that display
// mode and language follow the launcher, and the game language matched to the
// launcher's from the version's asset index. The text edits are byte exact:
// the file is handled as latin1 (one character per byte), so every line the
// launcher does not touch stays exactly as it was.

import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

const BOM = '\xef\xbb\xbf'

export interface GameOptionChanges {
    fullscreen: boolean
    /** Automatic resolution is on in the launcher: `fullscreenResolution` goes. */
    autoResolution: boolean
    /** The matched game language, or null to leave `lang` alone. */
    lang: string | null
}

interface Line {
    content: string
    ending: string
}

function splitLines(text: string): Line[] {
    const lines: Line[] = []
    const pattern = /\r\n|\n/g
    let start = 0
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
        lines.push({ content: text.slice(start, match.index), ending: match[0] })
        start = match.index + match[0].length
    }
    if (start < text.length) lines.push({ content: text.slice(start), ending: '' })
    return lines
}

const withoutBom = (content: string): string => (content.startsWith(BOM) ? content.slice(BOM.length) : content)
const bomOf = (content: string): string => (content.startsWith(BOM) ? BOM : '')
const hasKey = (line: Line, key: string): boolean => withoutBom(line.content).startsWith(`${key}:`)

/** The options text (as latin1 characters) with the launcher's changes applied. */
export function applyOptionChanges(text: string, changes: GameOptionChanges): string {
    const ending = text.includes('\r\n') ? '\r\n' : '\n'
    let lines = splitLines(text)
    if (changes.autoResolution) lines = lines.filter((line) => !hasKey(line, 'fullscreenResolution'))
    for (const line of lines) {
        for (const key of ['overrideWidth', 'overrideHeight']) {
            if (hasKey(line, key)) line.content = `${bomOf(line.content)}${key}:0`
        }
    }
    let result = lines.map((line) => line.content + line.ending).join('')
    const settings: Array<[string, string]> = [['fullscreen', String(changes.fullscreen)]]
    if (changes.lang !== null) settings.push(['lang', changes.lang])
    for (const [key, value] of settings) {
        lines = splitLines(result)
        const present = lines.filter((line) => hasKey(line, key))
        if (present.length > 0) {
            for (const line of present) line.content = `${bomOf(line.content)}${key}:${value}`
            result = lines.map((line) => line.content + line.ending).join('')
        } else {
            if (result !== '' && !result.endsWith('\n')) result += ending
            result += `${key}:${value}${ending}`
        }
    }
    return result
}

/** The same change over the file's bytes. */
export function applyOptionBytes(bytes: Buffer, changes: GameOptionChanges): Buffer {
    const lang = changes.lang === null ? null : Buffer.from(changes.lang, 'utf8').toString('latin1')
    return Buffer.from(applyOptionChanges(bytes.toString('latin1'), { ...changes, lang }), 'latin1')
}

const ASSET_INDEX_NAME = /^[A-Za-z0-9_.-]+$/
const LANG_OBJECT = /^minecraft\/lang\/([A-Za-z0-9_-]+)\.(?:json|lang)$/
const SECOND_NAMES: Readonly<Record<string, string>> = { sr_rs: 'sr_sp', no_no: 'nb_no' }

export type LanguageLookup =
    | { found: true, code: string }
    | { found: false, unreadable: boolean }

/** The game language among the index's object names that matches `launcherLanguage` (already lower case with `_`). */
export function matchGameLanguage(objectNames: Iterable<string>, launcherLanguage: string): string | null {
    const codes: string[] = []
    for (const name of objectNames) {
        const match = LANG_OBJECT.exec(name)
        if (match) codes.push(match[1])
    }
    const wanted = [launcherLanguage]
    if (Object.hasOwn(SECOND_NAMES, launcherLanguage)) wanted.push(SECOND_NAMES[launcherLanguage])
    for (const name of wanted) {
        const code = codes.find((candidate) => candidate.toLowerCase() === name)
        if (code !== undefined) return code
    }
    return null
}

/**
 * The game language for the launcher language `language` (such as `ro_RO`):
 * English by the version alone, any other from the asset index on disk.
 */
export async function findGameLanguage(options: {
    language: string
    atLeast111: boolean
    assetIndexName: unknown
    commonDir: string
}): Promise<LanguageLookup> {
    const language = options.language.replace(/-/g, '_').toLowerCase()
    if (language === 'en_us') return { found: true, code: options.atLeast111 ? 'en_us' : 'en_US' }
    const name = options.assetIndexName
    if (typeof name !== 'string' || !ASSET_INDEX_NAME.test(name) || name === '.' || name === '..') return { found: false, unreadable: false }
    let objects: unknown
    try {
        const text = await readFile(join(options.commonDir, 'assets', 'indexes', `${name}.json`), 'utf8')
        objects = (JSON.parse(text) as { objects?: unknown })?.objects
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { found: false, unreadable: false }
        return { found: false, unreadable: true }
    }
    if (typeof objects !== 'object' || objects === null) return { found: false, unreadable: true }
    const code = matchGameLanguage(Object.keys(objects), language)
    return code === null ? { found: false, unreadable: false } : { found: true, code }
}
