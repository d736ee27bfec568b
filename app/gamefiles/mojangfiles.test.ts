/*
 * Checks which address and disk location the record builders derive from version data, and how
 * they treat entries that do not fit. The builders only compute paths, so the common directory
 * need not exist and nothing is downloaded. Two outcomes are kept apart: a library that does not
 * apply to the machine gives null, while missing data or an escaping name throws an error
 * recognised by its `code`.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import type { Machine } from './library.js'
import { assetRecords, clientRecord, libraryRecord, logConfigRecord, safeJoin, versionDataPath, type VersionData } from './mojangfiles.js'

const common = '/data/common'
const linux64: Machine = { os: 'linux', release: '6.1.0', arch: 'x64' }
const windows64: Machine = { os: 'windows', release: '10.0.19045', arch: 'x64' }
/**
 * `path` is what ends up below `libraries/` in the record's target; the checksum and size are
 * filler that no test here compares.
 */
const dl = (path: string) => ({ path, sha1: 'f'.repeat(40), size: 3, url: `https://libraries.example/${path}` })

const versionData = {
    id: '1.20.1',
    assetIndex: { id: '5', url: 'https://meta.example/5.json' },
    downloads: { client: { sha1: 'c'.repeat(40), size: 10, url: 'https://meta.example/client.jar' } },
    libraries: [],
    logging: { client: { file: { id: 'client-1.12.xml', sha1: 'd'.repeat(40), size: 2, url: 'https://meta.example/log.xml' } } }
} as VersionData

test('file locations', async (t) => {
    // Forty characters, the length of a SHA-1 in hexadecimal. The distinct first two, `0a`, make
    // the folder name easy to tell from the rest.
    const hash = '0a' + '1'.repeat(38)
    const [asset] = assetRecords({ objects: { 'icons/icon.png': { hash, size: 4 } } }, common, 'https://resources.example/')
    // The actual values are computed while this table is built, so a builder that throws here
    // fails the whole test before any row runs.
    const rows: [string, string, string][] = [
        ['version data', versionDataPath(common, '1.20.1'), join(common, 'versions/1.20.1/1.20.1.json')],
        ['asset object under its first two hash characters', asset.to, join(common, 'assets/objects/0a', hash)],
        ['asset object on the resource host', asset.from, `https://resources.example/0a/${hash}`],
        ['client jar under the version id', clientRecord(versionData, common).to, join(common, 'versions/1.20.1/1.20.1.jar')],
        ['client record id', clientRecord(versionData, common).id, '1.20.1 client'],
        ['logging configuration', logConfigRecord(versionData, common).to, join(common, 'assets/log_configs/client-1.12.xml')],
        ['library', libraryRecord({ name: 'a:b:1', downloads: { artifact: dl('a/b/1/b-1.jar') } }, common, linux64)!.to, join(common, 'libraries/a/b/1/b-1.jar')]
    ]
    for (const [name, actual, expected] of rows) {
        await t.test(name, () => assert.equal(actual, expected))
    }
})

test('libraries with natives', async (t) => {
    // The single quotes keep `${arch}` as literal text. libraryRecord fills it in: `x64` gives
    // `64`, hence the classifier `natives-windows-64`.
    const natives = {
        name: 'org.lwjgl:lwjgl:3',
        natives: { windows: 'natives-windows-${arch}' },
        downloads: { artifact: dl('lwjgl.jar'), classifiers: { 'natives-windows-64': dl('lwjgl-natives-windows-64.jar') } }
    }
    await t.test('the classifier for this OS and architecture, not the main artifact', () => {
        assert.equal(libraryRecord(natives, common, windows64)!.to, join(common, 'libraries/lwjgl-natives-windows-64.jar'))
    })
    // The natives map has no `linux` key, so validateRules refuses the entry before its downloads
    // are looked at.
    await t.test('skipped entirely without natives for this OS', () => assert.equal(libraryRecord(natives, common, linux64), null))
    await t.test('skipped by its rules', () => {
        assert.equal(libraryRecord({ name: 'x:y:1', rules: [{ action: 'allow', os: { name: 'osx' } }], downloads: { artifact: dl('x.jar') } }, common, linux64), null)
    })
    await t.test('a missing classifier fails', () => {
        // The spread replaces `downloads` as a whole and so drops the classifiers. The entry still
        // applies to Windows, and the main artifact is not used as a substitute.
        assert.throws(() => libraryRecord({ ...natives, downloads: { artifact: dl('lwjgl.jar') } }, common, windows64), { code: 'VERSION_DATA_INCOMPLETE' })
    })
})

test('missing fields fail the step', async (t) => {
    // Each call is wrapped in a function so that it throws inside assert.throws and not while the
    // table is built.
    const rows: [string, () => unknown][] = [
        ['no downloads.client', () => clientRecord({ ...versionData, downloads: {} } as never, common)],
        ['no logging entry', () => logConfigRecord({ ...versionData, logging: undefined }, common)],
        ['library without artifact', () => libraryRecord({ name: 'a:b:1', downloads: {} }, common, linux64)]
    ]
    for (const [name, run] of rows) {
        await t.test(name, () => assert.throws(run, { code: 'VERSION_DATA_INCOMPLETE' }))
    }
})

test('names that lead outside their folder are refused', async (t) => {
    // The check is made on the resolved path: `versions` joined with `../../../etc/passwd` becomes
    // `../../etc/passwd`, which climbs out of the base. An absolute part replaces the base when
    // resolved, so it is caught by the same comparison.
    const rows: [string, string[]][] = [['parent folder', ['..', 'x']], ['deep escape', ['versions', '../../../etc/passwd']], ['absolute', ['/etc/passwd']]]
    for (const [name, parts] of rows) {
        await t.test(name, () => assert.throws(() => safeJoin(common, ...parts), { code: 'UNSAFE_PATH' }))
    }
})
