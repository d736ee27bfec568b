/*
 * Exercises the choice of a language and the loading of its file. The first tests call
 * matchLanguage and normaliseLocale with tables of cases and touch no disk. The suite after them
 * writes translation files into a temporary folder, points the loader there and reads the outcome
 * back through getLanguage, getLocale and the query functions. The folder setting and the loaded
 * language belong to the loader module and are shared by these tests, so they must run one after
 * another, each starting from an empty folder with English loaded.
 */
import { after, before, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
    LANGUAGES,
    MAX_LANGUAGE_FILE_BYTES,
    getCatalogue,
    getLanguage,
    getLanguages,
    getLocale,
    loadLanguage,
    matchLanguage,
    normaliseLocale,
    query,
    queryJS,
    readLanguageFile,
    setLanguageDirectory
} from './langloader.js'
import { english } from './english.js'

/**
 * Makes the smallest usable translation: the name and tag from the language table and no texts.
 * The extra members are spread last, so a meta among them replaces the generated one entirely. An
 * identifier missing from the table throws here, at the property access.
 */
function translation(id: string, extra: object = {}): object {
    const info = LANGUAGES.find((language) => language.id === id)!
    return { meta: { name: info.name, code: info.tag }, ...extra }
}

// Every language present, with the tags of the table.
const ALL_PRESENT = LANGUAGES.map(({ id, tag }) => ({ id, code: tag }))

// Each case holds a description, the system's languages in order of preference, and the identifier
// expected. The first entry that has a match decides: 'C' is passed over and 'it-IT' gives it_IT.
// Script matters as well as language, so 'sr-Latn-RS' does not take the Cyrillic sr_RS and the
// next entry, 'ru-RU', is used. When nothing matches, the answer is en_US.
test('matching the system languages', () => {
    const cases: Array<[string, unknown[], string]> = [
        ['same language and script, other region', ['fr-CA', 'de-DE'], 'fr_FR'],
        ['Portuguese alone expands to Brazil', ['pt'], 'pt_BR'],
        ['Portuguese without a region match takes the first candidate', ['pt-AO'], 'pt_BR'],
        ['European Portuguese by its tag', ['pt-PT'], 'pt_PT'],
        ['Bokmål counts as Norwegian', ['nb-NO'], 'no_NO'],
        ['Nynorsk is another language', ['nn-NO'], 'en_US'],
        ['Hong Kong is Traditional Chinese', ['zh-HK'], 'zh_TW'],
        ['Traditional script by name', ['zh-Hant'], 'zh_TW'],
        ['Chinese alone is Simplified', ['zh'], 'zh_CN'],
        ['Singapore is Simplified Chinese', ['zh-SG'], 'zh_CN'],
        ['Serbian in Latin script skips the Cyrillic translation', ['sr-Latn-RS', 'ru-RU'], 'ru_RU'],
        ['Serbian in Cyrillic script', ['sr'], 'sr_RS'],
        ['Linux locale name with an encoding', ['de_AT.UTF-8'], 'de_DE'],
        ['Linux locale name with a modifier', ['sr_RS@latin'], 'sr_RS'],
        ['identifier written with an underscore', ['ja_JP'], 'ja_JP'],
        ['tag compared without regard to case', ['KO-kr'], 'ko_KR'],
        ['British English', ['en-GB'], 'en_US'],
        ['the C locale is not a locale name', ['C'], 'en_US'],
        ['C then a real language', ['C', 'it-IT'], 'it_IT'],
        ['an unknown language', ['xx-YY'], 'en_US'],
        ['an unknown language then a known one', ['tlh', 'sv-FI'], 'sv_SE'],
        ['values that are not text are skipped', [null, 42, {}, 'nl-BE'], 'nl_NL'],
        ['an empty string', [''], 'en_US'],
        ['an empty list', [], 'en_US']
    ]
    for (const [name, system, expected] of cases) {
        assert.equal(matchLanguage(system, ALL_PRESENT), expected, name)
    }
})

// A different region may stand in for the one wanted, a different script may not: 'pt-BR' settles
// for pt_PT, but 'zh-TW' falls to en_US although zh_CN is present.
test('matching considers only the languages present', () => {
    const some = ALL_PRESENT.filter(({ id }) => ['en_US', 'de_DE', 'pt_PT', 'zh_CN'].includes(id))
    const cases: Array<[string, string[], string]> = [
        ['French is absent', ['fr-FR'], 'en_US'],
        ['French absent, German next', ['fr-FR', 'de-CH'], 'de_DE'],
        ['Brazilian Portuguese absent: European Portuguese', ['pt-BR'], 'pt_PT'],
        ['Traditional Chinese absent: no Simplified instead', ['zh-TW'], 'en_US']
    ]
    for (const [name, system, expected] of cases) {
        assert.equal(matchLanguage(system, some), expected, name)
    }
})

// 'not a tag' is no valid language tag, so no language or script can be derived from it, and
// 'de-AT' finds no relative in de_DE. 'de-DE' still matches because the identifier de_DE names the
// same locale. The broken code must not make the matching throw either.
test('a language whose tag cannot be expanded matches only by its codes', () => {
    const candidates = [{ id: 'en_US', code: 'en-US' }, { id: 'de_DE', code: 'not a tag' }]
    assert.equal(matchLanguage(['de-AT'], candidates), 'en_US')
    assert.equal(matchLanguage(['de-DE'], candidates), 'de_DE')
})

// The encoding after the dot and the modifier after the @ are dropped, underscores become hyphens
// and the rest is put in lower case: 'de_DE.UTF-8' gives 'de-de'. Null marks input that is no
// locale name, such as 'C', a name with a space, a value that is not text, or '.UTF-8', of which
// nothing remains.
test('normalising locale names', () => {
    const cases: Array<[unknown, string | null]> = [
        ['de_DE.UTF-8', 'de-de'], ['sr_RS@latin', 'sr-rs'], ['en-US', 'en-us'], ['zh-Hant-HK', 'zh-hant-hk'],
        ['C', null], ['', null], ['.UTF-8', null], ['en US', null], [undefined, null], [7, null]
    ]
    for (const [name, expected] of cases) {
        assert.equal(normaliseLocale(name), expected, String(name))
    }
})

describe('language files', () => {
    let folder: string

    before(async () => {
        folder = await mkdtemp(join(tmpdir(), 'langloader-'))
        setLanguageDirectory(folder)
    })
    // The folder setting outlives this suite, so the loader is turned to a path that was never
    // created before the temporary folder is deleted.
    after(async () => {
        setLanguageDirectory(join(folder, 'gone'))
        await rm(folder, { recursive: true, force: true })
    })
    // Recreating the folder at the same path removes the files of the previous test while the
    // loader's folder setting stays valid. Loading en_US then resets the current language; it
    // needs no file, so it works with the folder empty.
    beforeEach(async () => {
        await rm(folder, { recursive: true, force: true })
        await mkdir(folder)
        await loadLanguage('en_US')
    })

    // Text and bytes are written exactly as given, so that a test can store broken JSON or invalid
    // UTF-8; only other objects are serialised.
    async function put(name: string, content: string | object | Uint8Array): Promise<void> {
        const data = typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content)
        await writeFile(join(folder, name), data)
    }

    test('a usable file is loaded and its identifier returned', async () => {
        await put('de_DE.json', translation('de_DE', { js: { login: { waiting: 'Warte auf {provider}..' } } }))
        assert.equal(await loadLanguage('de_DE', []), 'de_DE')
        assert.equal(getLanguage(), 'de_DE')
        assert.equal(getLocale(), 'de-DE')
        assert.equal(queryJS('login.waiting', { provider: 'Microsoft' }), 'Warte auf Microsoft..')
    })

    // The German file here has nothing but its meta, so the texts asked for come from English.
    // Values put into a placeholder are escaped while the markup of the text itself stays, so the
    // strong element survives and the b in the name does not. A key unknown to both catalogues
    // comes back as the key.
    test('a key only English has gives the English text while another language is loaded', async () => {
        await put('de_DE.json', translation('de_DE'))
        await loadLanguage('de_DE')
        assert.equal(query('js.landing.launch.errorTitle'), 'Error During Launch')
        assert.equal(queryJS('login.refreshDesc', { name: '<b>Al & Bo</b>' }),
            'We were unable to refresh the login for <strong>&lt;b&gt;Al &amp; Bo&lt;/b&gt;</strong>. Please login again.')
        assert.equal(query('js.no.such.key'), 'js.no.such.key')
    })

    // This file has no meta at all and is still usable; pt_BR then gives the locale 'pt-BR'.
    test('without meta.code the locale is the identifier as a tag', async () => {
        await put('pt_BR.json', { html: {} })
        await loadLanguage('pt_BR')
        assert.equal(getLocale(), 'pt-BR')
    })

    // Failures of an explicit choice must lead to English and not to the system's languages. The
    // call passes 'de-DE' as the system language and a usable German file is in the folder, yet
    // en_US is expected in each case.
    test('an unavailable file falls back to English and returns en_US', async () => {
        // The padding alone is as long as the limit and the JSON around it goes beyond it. The
        // content is otherwise valid, so its size is the only ground for refusing it.
        const tooLarge = JSON.stringify({ meta: { name: 'x' }, pad: 'x'.repeat(MAX_LANGUAGE_FILE_BYTES) })
        // Null as the content means that no file is written for the case. The file for xx_XX is
        // well formed, so what rules it out is its absence from the language table.
        const cases: Array<[string, string, string | Uint8Array | null]> = [
            ['missing file', 'fr_FR', null],
            ['malformed JSON', 'fr_FR', '{"meta": {"name": "Français"'],
            ['an array', 'fr_FR', '[{"meta": {}}]'],
            ['null', 'fr_FR', 'null'],
            ['a string', 'fr_FR', '"Français"'],
            ['empty file', 'fr_FR', ''],
            ['not UTF-8', 'fr_FR', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
            ['larger than the limit', 'fr_FR', tooLarge],
            ['a path into another folder', '../de_DE', null],
            ['a dot in the identifier', 'de.DE', null],
            ['a path separator', 'de_DE/x', null],
            ['an identifier outside the language table', 'xx_XX', '{"meta": {"name": "X"}}'],
            ['auto is not a language file', 'auto.json', null]
        ]
        await put('de_DE.json', translation('de_DE'))
        for (const [name, preference, content] of cases) {
            // Many cases share the name fr_FR, so the file of the previous case has to go first;
            // otherwise the missing-file case would depend on its place in the list.
            await rm(join(folder, 'fr_FR.json'), { force: true })
            if (content !== null) await put(`${preference}.json`, content)
            // German is loaded before each attempt so that the fall back to English is a real
            // change. Were English still loaded, the checks below would pass even if the failed
            // call had left the language untouched.
            await loadLanguage('de_DE')
            assert.equal(await loadLanguage(preference, ['de-DE']), 'en_US', name)
            assert.equal(getLanguage(), 'en_US', name)
            // The strict comparison asks for the very same object, so the built-in catalogue
            // itself must be in use, not a copy or a merged one.
            assert.equal(getCatalogue(), english, name)
        }
    })

    // The call must settle with en_US for such values and not reject. They are turned into text
    // only to label a failure.
    test('a preference that is not text loads English', async () => {
        for (const preference of [undefined, null, 5, ['de_DE']]) {
            assert.equal(await loadLanguage(preference), 'en_US', String(preference))
        }
    })

    // The file on disk carries other texts and another name, so reading it anywhere would show.
    // Three routes are checked: loading and querying, the list of languages, and readLanguageFile,
    // which must return the built-in object itself.
    test('en_US is never read from disk', async () => {
        await put('en_US.json', { html: { common: { cancel: 'Read from disk' } }, meta: { name: 'Disk English' } })
        assert.equal(await loadLanguage('en_US'), 'en_US')
        assert.equal(query('html.common.cancel'), 'Cancel')
        assert.deepEqual((await getLanguages())[0], { id: 'en_US', name: 'English' })
        assert.equal(await readLanguageFile('en_US'), english)
    })

    // zh_TW is written before af_ZA to show that the order comes from the table and not from the
    // files. A file without meta.name is listed under its identifier, as de_DE is. Left out are
    // the broken fr_FR, the names auto and xx_XX, which the table does not have, and it_IT, whose
    // extension is not .json.
    test('the selectable languages: English first, then usable files in table order', async () => {
        await put('zh_TW.json', translation('zh_TW'))
        await put('af_ZA.json', translation('af_ZA'))
        await put('de_DE.json', { meta: { code: 'de-DE' } })
        await put('fr_FR.json', '{ broken')
        await put('auto.json', { meta: { name: 'Auto' } })
        await put('xx_XX.json', { meta: { name: 'Unknown' } })
        await put('it_IT.txt', translation('it_IT'))
        assert.deepEqual(await getLanguages(), [
            { id: 'en_US', name: 'English' },
            { id: 'af_ZA', name: 'Afrikaans' },
            { id: 'de_DE', name: 'de_DE' },
            { id: 'zh_TW', name: '繁體中文' }
        ])
    })

    test('with every file present, the selector lists the table', async () => {
        // The first entry of the table is English, which is built in and needs no file. The slice
        // relies on English staying first.
        for (const { id } of LANGUAGES.slice(1)) await put(`${id}.json`, translation(id))
        assert.deepEqual(await getLanguages(), LANGUAGES.map(({ id, name }) => ({ id, name })))
    })

    test('a missing language folder leaves English alone', async () => {
        setLanguageDirectory(join(folder, 'no-such-folder'))
        try {
            assert.deepEqual(await getLanguages(), [{ id: 'en_US', name: 'English' }])
            // The result repeats the preference, not the language in use, so it is 'auto' even
            // though only English could be loaded.
            assert.equal(await loadLanguage('auto', ['de-DE']), 'auto')
            assert.equal(getLanguage(), 'en_US')
        } finally {
            // beforeEach renews the folder but not the loader's setting. Without this step, even
            // after a failed assertion, the following tests would write files where the loader
            // does not look.
            setLanguageDirectory(folder)
        }
    })

    // Two answers have to be told apart: loadLanguage returns the preference, which stays 'auto',
    // and getLanguage names the language actually chosen. For 'pt-BR' with only pt_PT on disk
    // these are 'auto' and pt_PT.
    test('auto follows the system languages among the files present and is returned as auto', async () => {
        await put('fr_FR.json', translation('fr_FR', { html: { common: { cancel: 'Annuler' } } }))
        await put('pt_PT.json', translation('pt_PT'))
        const cases: Array<[string, string[], string]> = [
            ['French Canadian system', ['fr-CA', 'de-DE'], 'fr_FR'],
            ['German absent', ['de-DE'], 'en_US'],
            ['Brazilian absent: European Portuguese', ['pt-BR'], 'pt_PT'],
            ['no system languages', [], 'en_US']
        ]
        for (const [name, system, expected] of cases) {
            assert.equal(await loadLanguage('auto', system), 'auto', name)
            assert.equal(getLanguage(), expected, name)
        }
        // The last case of the loop ended in English, so French is loaded again before one of its
        // texts is checked.
        await loadLanguage('auto', ['fr-FR'])
        assert.equal(query('html.common.cancel'), 'Annuler')
    })

    // The code inside the file differs from its identifier, and the locale afterwards is that
    // code, 'nb-NO', not a tag formed from no_NO.
    test('auto matches a file by its own meta.code', async () => {
        await put('no_NO.json', { meta: { name: 'Norsk', code: 'nb-NO' } })
        await loadLanguage('auto', ['nb-NO'])
        assert.equal(getLanguage(), 'no_NO')
        assert.equal(getLocale(), 'nb-NO')
    })

    // The German load starts first and is held up, the French one starts later and finishes, and
    // only then is the German one let go. The late finish must not replace French. The test is
    // skipped on Windows, which has no mkfifo command.
    test('the language of the latest call stays when an earlier one finishes later', { skip: process.platform === 'win32' }, async () => {
        // Opening a named pipe waits for a writer, which holds the earlier load until the test releases it.
        const stalled = join(folder, 'de_DE.json')
        execFileSync('mkfifo', [stalled])
        await put('fr_FR.json', translation('fr_FR'))
        // Deliberately not awaited: this load cannot finish until the writer below opens the pipe,
        // so waiting here would hang the test.
        const earlier = loadLanguage('de_DE')
        assert.equal(await loadLanguage('fr_FR'), 'fr_FR')
        // Opening the writing end releases the waiting reader, and closing it without writing a
        // byte lets the loader see an empty file.
        const writer = await open(stalled, 'w')
        await writer.close()
        // The earlier call still reports its own outcome, en_US for an empty file, while the
        // language in use remains the one from the later call.
        assert.equal(await earlier, 'en_US')
        assert.equal(getLanguage(), 'fr_FR')
    })
})
