/*
 * Checks the level filter and the search as plain functions, with no page or browser. Most cases
 * are table rows whose first entry becomes the test's name, so a new case is one more row.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { Search, passes } from './search.js'

describe('level filter', () => {
    const rows: Array<[name: string, level: 'error' | 'warn' | 'info' | 'debug', least: 'error' | 'warn' | 'info' | 'debug', expected: boolean]> = [
        ['an error passes the errors filter', 'error', 'error', true],
        ['a warning does not pass the errors filter', 'warn', 'error', false],
        ['a warning passes the warnings filter', 'warn', 'warn', true],
        ['info does not pass the warnings filter', 'info', 'warn', false],
        ['debug passes only the debug filter', 'debug', 'debug', true],
        ['debug does not pass the info filter', 'debug', 'info', false]
    ]
    for (const [name, level, least, expected] of rows) test(name, () => assert.equal(passes({ text: '', level }, least), expected))
})

// Matched pieces must stay at odd places, so a text that starts or ends with a match yields empty
// strings there: `abxab` cut at `ab` gives five entries, not three.
describe('search segments', () => {
    const rows: Array<[name: string, query: string, text: string, expected: string[]]> = [
        ['no query: the text whole', '', 'Hello', ['Hello']],
        ['one match, case ignored', 'world', 'Hello World!', ['Hello ', 'World', '!']],
        ['several matches', 'ab', 'abxab', ['', 'ab', 'x', 'ab', '']],
        ['no match', 'zz', 'Hello', ['Hello']]
    ]
    for (const [name, query, text, expected] of rows) test(name, () => assert.deepEqual(new Search(query).segments(text), expected))

    test('matches', () => {
        assert.equal(new Search('CRASH').matches('Game crashed'), true)
        // Every string includes the empty string, so this holds only because an empty query is
        // ruled out first.
        assert.equal(new Search('').matches('anything'), false)
    })
})
