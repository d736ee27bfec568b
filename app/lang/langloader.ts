// The language of this process: which languages can be chosen, loading one
// (a fixed identifier, or `auto`, which follows the system's preferred
// languages), and message lookup in it. A process starts with English loaded;
// English is built in (`./english.ts`) and never read from disk.
//
//   loadLanguage(preference: unknown, systemLanguages?: readonly unknown[]): Promise<string>
//       Loads `preference` (an identifier such as 'de_DE', or 'auto'). Resolves to 'auto' when
//       the preference was 'auto', else to the identifier actually loaded ('en_US' when the
//       requested one was unavailable). Callers store the result as the preference. Never rejects.
//   getLanguages(): Promise<SelectableLanguage[]>
//       The selectable languages, { id, name }, in selector order: English first, then every
//       language of LANGUAGES whose file is usable, with the file's own `meta.name`.
//   getLanguage(): string              identifier of the loaded language, such as 'de_DE'
//   getLocale(): string                the loaded catalogue's `meta.code`, else the identifier as a tag
//   query(key: string, values?: MessageValues): Message
//   queryJS(key: string, values?: MessageValues): Message      query('js.' + key, values)
//       A key of the English catalogue always gives text (typed `string`); any other key gives
//       the translation's text or group, or the key itself.
//   escape(value: unknown): string     text safe to place inside markup
//   getCatalogue(): CatalogueGroup     the loaded catalogue, as it is handed to the page
//
// Language files are `<identifier>.json` in the language folder (the application's
// `assets/lang`, or the folder given to `setLanguageDirectory`). Only identifiers of the
// language table are read, so no file outside that folder can be named.

import { constants } from 'node:fs'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { escape, isCatalogueGroup, localeOf, queryCatalogue } from '../common/i18n.js'
import type { CatalogueGroup, Message, MessageValues } from '../common/i18n.js'
import { english } from './english.js'
import type { JSMessageKey, MessageKey } from './english.js'

export { escape, formatMessage, isRightToLeft, listKeys, lookup, placeholdersOf } from '../common/i18n.js'
export type { CatalogueGroup, Message, MessageValues } from '../common/i18n.js'
export { english } from './english.js'
export type { JSMessageKey, MessageKey } from './english.js'

export const ENGLISH_ID = 'en_US'
export const AUTO = 'auto'

/** A language file larger than this is not read. */
export const MAX_LANGUAGE_FILE_BYTES = 512 * 1024

export interface LanguageInfo {
    /** Identifier and file name (without `.json`). */
    readonly id: string
    /** The language's own name, as each translation's `meta.name` should read. */
    readonly name: string
    /** BCP 47 tag, as each translation's `meta.code` should read. */
    readonly tag: string
}

/** Every language of the launcher, in selector order: English first, then by identifier. */
export const LANGUAGES: readonly LanguageInfo[] = [
    { id: 'en_US', name: 'English', tag: 'en-US' },
    { id: 'af_ZA', name: 'Afrikaans', tag: 'af-ZA' },
    { id: 'ar_SA', name: 'العربية', tag: 'ar-SA' },
    { id: 'ca_ES', name: 'Català', tag: 'ca-ES' },
    { id: 'cs_CZ', name: 'Čeština', tag: 'cs-CZ' },
    { id: 'da_DK', name: 'Dansk', tag: 'da-DK' },
    { id: 'de_DE', name: 'Deutsch', tag: 'de-DE' },
    { id: 'el_GR', name: 'Ελληνικά', tag: 'el-GR' },
    { id: 'es_ES', name: 'Español', tag: 'es-ES' },
    { id: 'fi_FI', name: 'Suomi', tag: 'fi-FI' },
    { id: 'fr_FR', name: 'Français', tag: 'fr-FR' },
    { id: 'he_IL', name: 'עברית', tag: 'he-IL' },
    { id: 'hu_HU', name: 'Magyar', tag: 'hu-HU' },
    { id: 'it_IT', name: 'Italiano', tag: 'it-IT' },
    { id: 'ja_JP', name: '日本語', tag: 'ja-JP' },
    { id: 'ko_KR', name: '한국어', tag: 'ko-KR' },
    { id: 'nl_NL', name: 'Nederlands', tag: 'nl-NL' },
    { id: 'no_NO', name: 'Norsk', tag: 'no-NO' },
    { id: 'pl_PL', name: 'Polski', tag: 'pl-PL' },
    { id: 'pt_BR', name: 'Português (Brasil)', tag: 'pt-BR' },
    { id: 'pt_PT', name: 'Português', tag: 'pt-PT' },
    { id: 'ro_RO', name: 'Română', tag: 'ro-RO' },
    { id: 'ru_RU', name: 'Русский', tag: 'ru-RU' },
    { id: 'sr_RS', name: 'Српски (ћирилица)', tag: 'sr-RS' },
    { id: 'sv_SE', name: 'Svenska', tag: 'sv-SE' },
    { id: 'tr_TR', name: 'Türkçe', tag: 'tr-TR' },
    { id: 'uk_UA', name: 'Українська', tag: 'uk-UA' },
    { id: 'vi_VN', name: 'Tiếng Việt', tag: 'vi-VN' },
    { id: 'zh_CN', name: '简体中文', tag: 'zh-CN' },
    { id: 'zh_TW', name: '繁體中文', tag: 'zh-TW' }
]

export interface SelectableLanguage {
    readonly id: string
    /** Shown as a plain label in the language selector. */
    readonly name: string
}

/** A selectable language with what matching needs: its tag and its catalogue. */
export interface LanguageCandidate extends SelectableLanguage {
    /** `meta.code` of its catalogue, else the identifier. */
    readonly code: string
    readonly catalogue: CatalogueGroup
}

const IDENTIFIER = /^[A-Za-z0-9_-]+$/
const KNOWN_IDS = new Set(LANGUAGES.map((language) => language.id))

let languageDirectory = fileURLToPath(new URL('../assets/lang/', import.meta.url))
let loadedCatalogue: CatalogueGroup = english
let loadedId = ENGLISH_ID
let loadSequence = 0

/** Points the loader at another language folder (a packaged layout, a test). */
export function setLanguageDirectory(directory: string): void {
    languageDirectory = directory
}

export function getLanguageDirectory(): string {
    return languageDirectory
}

export function getLanguage(): string {
    return loadedId
}

export function getLocale(): string {
    return localeOf(loadedCatalogue, loadedId)
}

export function getCatalogue(): CatalogueGroup {
    return loadedCatalogue
}

export function query(key: MessageKey, values?: MessageValues): string
export function query(key: string, values?: MessageValues): Message
export function query(key: string, values?: MessageValues): Message {
    return queryCatalogue(loadedCatalogue, english, key, values)
}

export function queryJS(key: JSMessageKey, values?: MessageValues): string
export function queryJS(key: string, values?: MessageValues): Message
export function queryJS(key: string, values?: MessageValues): Message {
    return queryCatalogue(loadedCatalogue, english, `js.${key}`, values)
}

/**
 * The catalogue of a language, or null when it is unavailable: an identifier
 * that is not plain text of letters, digits, `_` and `-`, not in the language
 * table, or whose file is missing, unreadable, too large, not UTF-8 JSON, or
 * not a JSON object.
 */
export async function readLanguageFile(identifier: unknown): Promise<CatalogueGroup | null> {
    if (typeof identifier !== 'string' || !IDENTIFIER.test(identifier)) return null
    if (identifier === ENGLISH_ID) return english
    if (!KNOWN_IDS.has(identifier)) return null
    const text = await readBoundedText(join(languageDirectory, `${identifier}.json`), MAX_LANGUAGE_FILE_BYTES)
    if (text === null) return null
    try {
        const parsed: unknown = JSON.parse(text)
        return isCatalogueGroup(parsed) ? parsed : null
    } catch {
        return null
    }
}

async function readBoundedText(path: string, limit: number): Promise<string | null> {
    let handle
    try {
        handle = await open(path, constants.O_RDONLY)
    } catch {
        return null
    }
    try {
        const stats = await handle.stat()
        if (!stats.isFile() || stats.size > limit) return null
        // Read at most one byte past the limit, so a file that grew after the
        // size check is still refused.
        const buffer = new Uint8Array(limit + 1)
        let length = 0
        while (length < buffer.length) {
            const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null)
            if (bytesRead === 0) break
            length += bytesRead
        }
        if (length > limit) return null
        return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length))
    } catch {
        return null
    } finally {
        await handle.close().catch(() => undefined)
    }
}

/** English, then every other language of the table whose file is usable. */
export async function getLanguageCandidates(): Promise<LanguageCandidate[]> {
    const others = LANGUAGES.filter((language) => language.id !== ENGLISH_ID)
    const catalogues = await Promise.all(others.map((language) => readLanguageFile(language.id)))
    const candidates: LanguageCandidate[] = [candidateOf(ENGLISH_ID, english)]
    others.forEach((language, index) => {
        const catalogue = catalogues[index]
        if (catalogue !== null) candidates.push(candidateOf(language.id, catalogue))
    })
    return candidates
}

function candidateOf(id: string, catalogue: CatalogueGroup): LanguageCandidate {
    const meta = catalogue.meta
    const name = isCatalogueGroup(meta) && typeof meta.name === 'string' ? meta.name : id
    return { id, name, code: localeOf(catalogue, id), catalogue }
}

export async function getLanguages(): Promise<SelectableLanguage[]> {
    return (await getLanguageCandidates()).map(({ id, name }) => ({ id, name }))
}

export async function loadLanguage(preference: unknown, systemLanguages: readonly unknown[] = []): Promise<string> {
    const sequence = ++loadSequence
    let id = ENGLISH_ID
    let catalogue: CatalogueGroup = english
    if (preference === AUTO) {
        const candidates = await getLanguageCandidates()
        const chosen = matchLanguage(Array.isArray(systemLanguages) ? systemLanguages : [], candidates)
        const candidate = candidates.find((entry) => entry.id === chosen)
        if (candidate !== undefined) {
            id = candidate.id
            catalogue = candidate.catalogue
        }
    } else {
        const read = await readLanguageFile(preference)
        if (read !== null) {
            id = preference as string
            catalogue = read
        }
    }
    // A later call has been made meanwhile: its language is the one to keep.
    if (sequence === loadSequence) {
        loadedId = id
        loadedCatalogue = catalogue
    }
    return preference === AUTO ? AUTO : id
}

/**
 * A system locale name as a lower-case tag: `de_DE.UTF-8` gives `de-de`,
 * `sr_RS@latin` gives `sr-rs`. Null for anything that is not a locale name.
 */
export function normaliseLocale(name: unknown): string | null {
    if (typeof name !== 'string') return null
    const tag = name.split(/[.@]/, 1)[0].replaceAll('_', '-').toLowerCase()
    if (tag === '') return null
    try {
        Intl.getCanonicalLocales(tag)
        return tag
    } catch {
        return null
    }
}

interface FullLocale {
    readonly language: string
    readonly script: string
    readonly region: string | undefined
}

/** Language, script and region by the likely-subtags rule; Norwegian Bokmål counts as Norwegian. */
function expandLocale(tag: string): FullLocale | null {
    try {
        const full = new Intl.Locale(tag).maximize()
        if (full.script === undefined) return null
        const language = full.language === 'nb' ? 'no' : full.language
        return { language, script: full.script, region: full.region }
    } catch {
        return null
    }
}

/**
 * Chooses a language for the system's preferred languages, in order: a
 * language whose identifier or tag equals the system's, else one of the same
 * language and script, the one of the same region if there is one, else the
 * first. The script must match, so Traditional and Simplified Chinese, or
 * Serbian in Latin and Cyrillic script, stay apart. Nothing chosen: English.
 */
export function matchLanguage(
    systemLanguages: readonly unknown[],
    candidates: readonly Pick<LanguageCandidate, 'id' | 'code'>[]
): string {
    const prepared = candidates.map((candidate) => {
        const tag = normaliseLocale(candidate.code)
        return {
            id: candidate.id,
            codes: [normaliseLocale(candidate.id), tag].filter((code) => code !== null),
            full: tag === null ? null : expandLocale(tag)
        }
    })
    for (const system of systemLanguages) {
        const tag = normaliseLocale(system)
        if (tag === null) continue
        const exact = prepared.find((candidate) => candidate.codes.includes(tag))
        if (exact !== undefined) return exact.id
        const full = expandLocale(tag)
        if (full === null) continue
        const sameScript = prepared.filter((candidate) =>
            candidate.full !== null && candidate.full.language === full.language && candidate.full.script === full.script)
        if (sameScript.length === 0) continue
        const sameRegion = sameScript.find((candidate) => candidate.full?.region === full.region)
        return (sameRegion ?? sameScript[0]).id
    }
    return ENGLISH_ID
}
