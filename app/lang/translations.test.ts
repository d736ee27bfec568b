/*
 * Checks the real files in the loader's default language folder, in two ways. The folder listing
 * and each parsed file are first compared with the language table and the English catalogue,
 * without going through the loader. The same files are then taken through `getLanguages` and
 * `loadLanguage`, which swallow read errors and fall back to English, so a broken file shows there
 * as a missing entry or a wrong identifier. The last test changes the language loaded in this
 * process and finishes by loading English again.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
    ENGLISH_ID,
    LANGUAGES,
    getCatalogue,
    getLanguage,
    getLanguageDirectory,
    getLanguages,
    getLocale,
    loadLanguage,
    listKeys,
    lookup,
    placeholdersOf
} from './langloader.js'
import { english } from './english.js'

// The shipped translations, checked against the built-in English catalogue:
// each carries every English key and no other, keeps every placeholder and
// every piece of markup of the English text, and names itself as the
// language table does.

const TRANSLATIONS = LANGUAGES.filter((language) => language.id !== ENGLISH_ID)
const ENGLISH_KEYS = listKeys(english)

// Tags (with their attributes, so link addresses count) and character entities.
const MARKUP = /<\/?[A-Za-z][^>]*>|&(?:#[0-9]+|#x[0-9A-Fa-f]+|[A-Za-z]+);/g

/**
 * Sorted, so a translation may move its markup to suit its word order, while repeats still count:
 * two `<br>` in English need two in the translation.
 */
function markupOf(text: string): string[] {
    return Array.from(text.matchAll(MARKUP), (match) => match[0]).sort()
}

function englishText(key: string): string {
    const text = lookup(english, key)
    assert.equal(typeof text, 'string', key)
    return text as string
}

/**
 * Unlike `readLanguageFile`, which gives null for any failure, this lets the read or parse error
 * through, so the failing test shows the cause.
 */
async function readTranslation(id: string): Promise<unknown> {
    const text = await readFile(join(getLanguageDirectory(), `${id}.json`), 'utf8')
    return JSON.parse(text)
}

// An `en_US.json` would fail this too, since the table is taken without English. Files of other
// types are ignored.
test('the language folder holds exactly the translations of the table', async () => {
    const names = (await readdir(getLanguageDirectory())).filter((name) => name.endsWith('.json')).sort()
    assert.deepEqual(names, TRANSLATIONS.map(({ id }) => `${id}.json`).sort())
})

describe('each translation against English', () => {
    for (const { id, name, tag } of TRANSLATIONS) {
        test(id, async () => {
            const catalogue = await readTranslation(id)
            assert.ok(typeof catalogue === 'object' && catalogue !== null && !Array.isArray(catalogue),
                `${id}: a JSON object`)
            assert.deepEqual(listKeys(catalogue).sort(), [...ENGLISH_KEYS].sort(), `${id}: the English key set`)
            for (const key of ENGLISH_KEYS) {
                const text = lookup(catalogue, key)
                assert.ok(typeof text === 'string' && text.trim() !== '', `${id} ${key}: a text`)
                const source = englishText(key)
                assert.deepEqual(placeholdersOf(text).sort(), placeholdersOf(source).sort(),
                    `${id} ${key}: the placeholders of English`)
                assert.deepEqual(markupOf(text), markupOf(source), `${id} ${key}: the markup of English`)
                if (source.includes('Vantorel')) {
                    assert.ok(text.includes('Vantorel'), `${id} ${key}: the proper name kept`)
                }
            }
            assert.equal(lookup(catalogue, 'meta.name'), name, `${id}: meta.name`)
            assert.equal(lookup(catalogue, 'meta.code'), tag, `${id}: meta.code`)
            // A translation, not a copy: most texts differ from English.
            const translated = ENGLISH_KEYS.filter((key) => lookup(catalogue, key) !== englishText(key))
            // With 5 keys the bound is 2.5, so at least 3 texts must differ.
            assert.ok(translated.length >= ENGLISH_KEYS.length / 2,
                `${id}: only ${translated.length} of ${ENGLISH_KEYS.length} texts differ from English`)
        })
    }
})

test('the selector lists every language of the table, in order, by its own name', async () => {
    assert.deepEqual(await getLanguages(), LANGUAGES.map(({ id, name }) => ({ id, name })))
})

test('each translation loads as itself', async () => {
    for (const { id, tag } of TRANSLATIONS) {
        // An unusable file would give `en_US` here. Each load is awaited before the next because
        // only the latest call stores its language.
        assert.equal(await loadLanguage(id, []), id, id)
        assert.equal(getLanguage(), id, id)
        assert.equal(getLocale(), tag, id)
        assert.notEqual(getCatalogue(), english, id)
        assert.deepEqual(getCatalogue(), await readTranslation(id), id)
    }
    assert.equal(await loadLanguage(ENGLISH_ID, []), ENGLISH_ID)
    assert.equal(getCatalogue(), english)
})
