/*
 * Holds the registry parser to recorded reg.exe text, then drives the reader through a fake
 * runner, so neither Windows nor a real registry is needed. The fixtures and the queries are built
 * from one key constant, which keeps the printed paths and the requested ones in step. The fake
 * runner also records its argument lists, and these are checked last, once the reader's three
 * methods have been called.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { parseRegQuery, regExeReader, type RegRunner } from './javaregistry.js'

const JRE = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\JavaSoft\\Java Runtime Environment'

// Recorded from reg.exe on Windows 10 (CRLF line ends, four-space columns).
const LISTING = [
    '',
    JRE,
    '    BrowserJavaVersion    REG_SZ    11.301.2',
    '    CurrentVersion    REG_SZ    1.8',
    '',
    `${JRE}\\1.8`,
    `${JRE}\\1.8.0_301`,
    ''
].join('\r\n')

const VALUE = [
    '',
    `${JRE}\\1.8.0_301`,
    '    JavaHome    REG_SZ    C:\\Program Files\\Java\\jre1.8.0_301',
    '    MicroVersion    REG_SZ    0',
    '    Runtime Lib    REG_SZ    C:\\Program Files\\Java\\jre1.8.0_301\\bin\\server\\jvm.dll',
    ''
].join('\r\n')

const MISSING = 'ERROR: The system was unable to find the specified registry key or value.\r\n'

test('parsing recorded reg.exe output', async (t) => {
    await t.test('subkeys of a key', () => {
        assert.deepEqual(parseRegQuery(LISTING, JRE).subkeys, [`${JRE}\\1.8`, `${JRE}\\1.8.0_301`])
    })
    await t.test('values of a key, names with spaces included', () => {
        assert.deepEqual(parseRegQuery(VALUE, `${JRE}\\1.8.0_301`).values, [
            { name: 'JavaHome', type: 'REG_SZ', data: 'C:\\Program Files\\Java\\jre1.8.0_301' },
            { name: 'MicroVersion', type: 'REG_SZ', data: '0' },
            { name: 'Runtime Lib', type: 'REG_SZ', data: 'C:\\Program Files\\Java\\jre1.8.0_301\\bin\\server\\jvm.dll' }
        ])
    })
    // The short hive is expanded before the prefix is built; without that step no printed line
    // would match and the count would be 0 instead of 2.
    await t.test('a key given with the short hive name', () => {
        assert.equal(parseRegQuery(LISTING, 'HKLM\\SOFTWARE\\JavaSoft\\Java Runtime Environment').subkeys.length, 2)
    })
    // What remains after the prefix is `1.8\MSI`, and the backslash in it rules the line out.
    await t.test('deeper keys are not direct subkeys', () => {
        assert.deepEqual(parseRegQuery(`${JRE}\r\n${JRE}\\1.8\\MSI\r\n`, JRE).subkeys, [])
    })
    // The line ends right after the type, so the parser's optional data group is unset and has to
    // become an empty string.
    await t.test('an empty value', () => {
        assert.deepEqual(parseRegQuery(`${JRE}\r\n    (Default)    REG_SZ\r\n`, JRE).values, [{ name: '(Default)', type: 'REG_SZ', data: '' }])
    })
})

test('the reader asks reg.exe for the 64-bit view with an argument list', async () => {
    const calls: string[][] = []
    const run: RegRunner = async (args) => {
        calls.push([...args])
        // Key queries carry three arguments. A value query carries five, with the value name at
        // index 3.
        if (args[1] === JRE && args.length === 3) return { status: 0, stdout: LISTING, stderr: '' }
        if (args[1] === `${JRE}\\1.8.0_301` && args[3] === 'JavaHome') return { status: 0, stdout: VALUE, stderr: '' }
        return { status: 1, stdout: '', stderr: MISSING }
    }
    const reader = regExeReader(run)
    assert.equal(await reader.keyExists(JRE), true)
    assert.equal(await reader.keyExists(`${JRE}x`), false)
    assert.deepEqual(await reader.subkeys(JRE), [`${JRE}\\1.8`, `${JRE}\\1.8.0_301`])
    assert.equal(await reader.value(`${JRE}\\1.8.0_301`, 'JavaHome'), 'C:\\Program Files\\Java\\jre1.8.0_301')
    // A failed value query gives null, while the failed subkey listing below rejects.
    assert.equal(await reader.value(`${JRE}\\1.8`, 'JavaHome'), null)
    await assert.rejects(reader.subkeys(`${JRE}x`), { code: 'REGISTRY_QUERY_FAILED' })
    assert.ok(calls.every((args) => args[0] === 'query' && args.at(-1) === '/reg:64'), JSON.stringify(calls))
})
