/*
 * Checks as a table which key lists become a browser argument, and that a malformed value or a
 * packaged build yields no argument.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { trustedKeyArgs } from './trustedkeys.js'

/**
 * Has the accepted shape: 43 base64 characters and one `=`.
 */
const KEY = 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg='

test('the browser accepts only well-formed key hashes, and only when run from the sources', async (t) => {
    // Replacing `n` changes only the first character, which gives a second well-formed key.
    const cases: Array<[string, boolean, string[], string[]]> = [
        ['a key from the sources', true, [KEY], [`--ignore-certificate-errors-spki-list=${KEY}`]],
        ['two keys', true, [KEY, KEY.replace('n', 'm')], [`--ignore-certificate-errors-spki-list=${KEY},${KEY.replace('n', 'm')}`]],
        ['a packaged build', false, [KEY], []],
        ['no keys', true, [], []],
        ['a value that would add another argument', true, [`${KEY} --ignore-certificate-errors`], []],
        ['a list separator inside a value', true, [`${KEY},x`], []]
    ]
    for (const [name, fromSources, keys, expected] of cases) {
        await t.test(name, () => assert.deepEqual(trustedKeyArgs(fromSources, keys), expected))
    }
})
