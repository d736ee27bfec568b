/*
 * Checks the catalogue functions against two small catalogues built here, one English and one
 * German, which are passed in directly because the functions keep no loaded language. The tests
 * move from single steps, escaping and lookup, to the full query with its fallback and
 * placeholders, and end with language tags and key listing. Where a test is a table, the first
 * entry of a row doubles as the assertion message, so a failure tells which row broke.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { escape, formatMessage, isRightToLeft, listKeys, localeOf, lookup, placeholdersOf, queryCatalogue } from './i18n.js'

/**
 * The order of the entries matters: the listKeys test at the end expects the keys in exactly this
 * order.
 */
const englishFixture = {
    js: {
        login: {
            refreshDesc: 'We were unable to refresh the login for <strong>{name}</strong>. Please login again.',
            waiting: 'Waiting for {provider}..',
            onlyEnglish: 'Only in English'
        },
        settings: {
            selectedJava: 'Selected: Java {version} ({arch}){vendor}'
        },
        group: { leaf: 'Leaf' }
    },
    meta: { name: 'English', code: 'en-US' }
}

/**
 * Each oddity feeds a row of the queryCatalogue test: a group or a number where English has text,
 * a key English lacks, and a text over an English group. refreshDesc is absent to force the
 * English fallback, and meta has no code so that localeOf must use the identifier.
 */
const germanFixture = {
    js: {
        login: {
            waiting: 'Warte auf {provider}..',
            onlyEnglish: { nested: 'a group where English has text' }
        },
        settings: {
            selectedJava: 42
        },
        onlyGerman: 'Nur auf Deutsch',
        group: 'Text where English has a group'
    },
    meta: { name: 'Deutsch' }
}

test('escape replaces the five markup characters', () => {
    // escape does not recognise existing entities, so a value escaped twice would show its
    // entities to the reader. Within one call the ampersands it inserts are not escaped again,
    // because it replaces in a single pass.
    const cases: Array<[string, unknown, string]> = [
        ['plain text stays', 'Steve', 'Steve'],
        ['ampersand', 'Al & Bo', 'Al &amp; Bo'],
        ['tags', '<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
        ['quotes', `"double" 'single'`, '&quot;double&quot; &#39;single&#39;'],
        ['an entity is escaped again', '&amp;', '&amp;amp;'],
        ['a number becomes text', 17, '17'],
        ['null becomes text', null, 'null']
    ]
    for (const [name, value, expected] of cases) {
        assert.equal(escape(value), expected, name)
    }
})

test('lookup follows only names each group holds itself', () => {
    // The inherited and prototype names would find members of Object.prototype if lookup read
    // properties without Object.hasOwn. The step through a text fails because 'waiting' is a
    // string, so 'more' has no group to be looked up in.
    const cases: Array<[string, string, unknown]> = [
        ['leaf', 'js.login.waiting', 'Waiting for {provider}..'],
        ['group', 'js.group', { leaf: 'Leaf' }],
        ['missing step', 'js.nothing.here', undefined],
        ['step through a text', 'js.login.waiting.more', undefined],
        ['inherited name', 'js.constructor', undefined],
        ['prototype name', 'js.__proto__', undefined],
        ['empty name', 'js.', undefined],
        ['empty key', '', undefined]
    ]
    for (const [name, key, expected] of cases) {
        assert.deepEqual(lookup(englishFixture, key), expected, name)
    }
})

test('queryCatalogue takes the translation, falls back to English, then to the key', () => {
    // lookup gives undefined for the number 42, so selectedJava counts as missing and English text
    // is used. For onlyEnglish the translation does hold a group, yet English text still wins. The
    // reverse case, js.group, keeps the translated text.
    const cases: Array<[string, string, unknown, unknown]> = [
        ['translated text', 'js.login.waiting', { provider: 'Microsoft' }, 'Warte auf Microsoft..'],
        ['missing in the translation', 'js.login.refreshDesc', { name: 'Alex' },
            'We were unable to refresh the login for <strong>Alex</strong>. Please login again.'],
        ['a group where English has text', 'js.login.onlyEnglish', undefined, 'Only in English'],
        ['a non-text leaf where English has text', 'js.settings.selectedJava', { version: '17.0.9', arch: 'x64', vendor: '' },
            'Selected: Java 17.0.9 (x64)'],
        ['only the translation has it', 'js.onlyGerman', undefined, 'Nur auf Deutsch'],
        ['translation text over an English group', 'js.group', undefined, 'Text where English has a group'],
        ['a group is returned unchanged', 'js.login', undefined, germanFixture.js.login],
        ['neither has it', 'js.missing.key', undefined, 'js.missing.key']
    ]
    for (const [name, key, values, expected] of cases) {
        assert.deepEqual(queryCatalogue(germanFixture, englishFixture, key, values), expected, name)
    }
})

test('placeholders take escaped values in one pass', () => {
    const text = 'Hello {name}, {name}! {missing} {other}'
    // With name set to '{other}', the text put in for {name} stays as it is, while the {other}
    // already in the message becomes X. A second pass would turn all three into X.
    const cases: Array<[string, unknown, string]> = [
        ['markup in a value is shown literally', { name: '<b>Al & Bo</b>' },
            'Hello &lt;b&gt;Al &amp; Bo&lt;/b&gt;, &lt;b&gt;Al &amp; Bo&lt;/b&gt;! {missing} {other}'],
        ['a value holding a placeholder is not scanned again', { name: '{other}', other: 'X' }, 'Hello {other}, {other}! {missing} X'],
        ['numbers become text', { name: 3 }, 'Hello 3, 3! {missing} {other}'],
        ['inherited names are not values', Object.create({ name: 'inherited' }), text],
        ['no values', undefined, text],
        ['values that are not an object', 'name', text],
        ['an array counts as no values', ['x'], text]
    ]
    for (const [name, values, expected] of cases) {
        assert.equal(formatMessage(text, values), expected, name)
    }
})

test('the refresh message shows a markup name literally inside its own bold markup', () => {
    // Only the value is escaped, not the message, so the strong tags of the catalogue text survive
    // around it.
    assert.equal(
        queryCatalogue(englishFixture, englishFixture, 'js.login.refreshDesc', { name: '<b>Al & Bo</b>' }),
        'We were unable to refresh the login for <strong>&lt;b&gt;Al &amp; Bo&lt;/b&gt;</strong>. Please login again.'
    )
})

test('localeOf prefers meta.code, else writes the identifier as a tag', () => {
    assert.equal(localeOf(englishFixture, 'en_US'), 'en-US')
    assert.equal(localeOf(germanFixture, 'de_DE'), 'de-DE')
    // A code that is not text is ignored, and the underscore of the identifier becomes a hyphen.
    assert.equal(localeOf({ meta: { code: 7 } }, 'pt_BR'), 'pt-BR')
})

test('Arabic and Hebrew tags are right to left', () => {
    // The language must be the whole first part of the tag: 'arn' goes on without a hyphen, and in
    // 'de-AR' the letters stand in the region. Case does not matter.
    const cases: Array<[string, boolean]> = [
        ['ar', true], ['ar-SA', true], ['AR-sa', true], ['he', true], ['he-IL', true],
        ['arn', false], ['hea', false], ['en-US', false], ['de-AR', false], ['', false]
    ]
    for (const [tag, expected] of cases) {
        assert.equal(isRightToLeft(tag), expected, tag)
    }
})

test('listKeys and placeholdersOf describe a catalogue', () => {
    assert.deepEqual(listKeys(englishFixture), [
        'js.login.refreshDesc', 'js.login.waiting', 'js.login.onlyEnglish', 'js.settings.selectedJava',
        'js.group.leaf', 'meta.name', 'meta.code'
    ])
    // A repeated name is listed once. The hyphens in {not-a-name} and the lack of any character in
    // {} keep both from being placeholders.
    assert.deepEqual(placeholdersOf('{a} {b_2} {a} {not-a-name} {}'), ['a', 'b_2'])
})
