import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
    acceptsPrereleases, archiveFor, isAllowedUpdateUrl, isOffered, metadataUrl, parseFeedConfiguration, parseReleaseMetadata, sha512Hex
} from './updatefeed.js'

const SHA = `${'A'.repeat(86)}==`

test('which releases are offered', async (t) => {
    const cases: Array<[string, string, string, boolean, boolean]> = [
        ['a newer stable release', '2.5.10', '2.5.11', false, true],
        ['the same version', '2.5.10', '2.5.10', true, false],
        ['an older version', '2.6.0', '2.5.10', true, false],
        ['2.10 is newer than 2.9, not older', '2.9.0', '2.10.0', false, true],
        ['a pre-release to a stable launcher with pre-releases off', '2.5.10', '2.6.0-beta.1', false, false],
        ['a pre-release to a stable launcher with pre-releases on', '2.5.10', '2.6.0-beta.1', true, true],
        ['a later pre-release to a pre-release launcher with pre-releases off', '2.6.0-beta.1', '2.6.0-beta.2', false, true],
        ['the release of a pre-release launcher', '2.6.0-beta.1', '2.6.0', false, true],
        ['a feed version that is not semantic', '2.5.10', 'latest', true, false]
    ]
    for (const [name, running, candidate, allow, offered] of cases) {
        await t.test(name, () => assert.equal(isOffered(candidate, running, allow), offered))
    }
})

test('pre-releases are accepted with the setting on, or by a pre-release launcher', async (t) => {
    const cases: Array<[string, boolean, string, boolean]> = [
        ['setting on', true, '2.5.10', true],
        ['setting off, stable launcher', false, '2.5.10', false],
        ['setting off, pre-release launcher', false, '2.6.0-beta.1', true],
        ['setting off, a version that is not semantic counts as stable', false, 'dev', false]
    ]
    for (const [name, setting, running, accepted] of cases) {
        await t.test(name, () => assert.equal(acceptsPrereleases(setting, running), accepted))
    }
})

test('update addresses: HTTPS, or plain http to a loopback host only', async (t) => {
    const cases: Array<[string, boolean]> = [
        ['https://vantorel.example/releases/', true],
        ['http://vantorel.example/releases/', false],
        ['http://127.0.0.1:8080/releases/', true],
        ['http://127.4.5.6/releases/', true],
        ['http://localhost:9/x', true],
        ['http://[::1]:9/x', true],
        ['http://127.0.0.1.evil.example/x', false],
        ['https://user:secret@vantorel.example/', false],
        ['file:///etc/passwd', false],
        ['ftp://vantorel.example/', false],
        ['not an address', false]
    ]
    for (const [address, allowed] of cases) {
        await t.test(address, () => assert.equal(isAllowedUpdateUrl(address), allowed))
    }
})

test('the feed configuration and its metadata address', async (t) => {
    await t.test('a generic feed with a slash and the beta channel', () => {
        const feed = parseFeedConfiguration('provider: generic\nurl: https://vantorel.example/releases/\nchannel: beta\n')
        assert.equal(metadataUrl(feed, 'linux'), 'https://vantorel.example/releases/beta-linux.yml')
        assert.equal(metadataUrl(feed, 'darwin'), 'https://vantorel.example/releases/beta-mac.yml')
        assert.equal(metadataUrl(feed, 'win32'), 'https://vantorel.example/releases/beta.yml')
    })
    await t.test('the channel defaults to latest', () => {
        assert.equal(metadataUrl(parseFeedConfiguration('provider: generic\nurl: https://vantorel.example/r'), 'linux'), 'https://vantorel.example/r/latest-linux.yml')
    })
    const refused: Array<[string, string, string]> = [
        ['another provider', 'provider: github\nurl: https://vantorel.example/', 'UPDATE_CONFIG_INVALID'],
        ['no url', 'provider: generic\n', 'UPDATE_CONFIG_INVALID'],
        ['not YAML', 'provider: [', 'UPDATE_CONFIG_INVALID'],
        ['a plain http feed', 'provider: generic\nurl: http://vantorel.example/', 'UPDATE_INSECURE_URL']
    ]
    for (const [name, text, code] of refused) {
        await t.test(name, () => assert.throws(() => parseFeedConfiguration(text), { code }))
    }
})

test('release metadata', async (t) => {
    const where = 'https://vantorel.example/releases/latest-linux.yml'
    await t.test('files resolve against the metadata address, the hash may come from the top', () => {
        const info = parseReleaseMetadata(`version: 0.2.0\nfiles:\n  - url: a.tar.gz\n    size: 10\nsha512: ${SHA}\npath: a.tar.gz\n`, where)
        assert.deepEqual(info.files, [{ url: 'https://vantorel.example/releases/a.tar.gz', name: 'a.tar.gz', sha512: SHA, size: 10, signatures: [] }])
        assert.equal(info.path, 'a.tar.gz')
    })
    await t.test('only a path', () => {
        const info = parseReleaseMetadata(`version: 0.2.0\npath: b.tar.gz\nsha512: ${SHA}\nsize: 3\n`, where)
        assert.equal(info.files[0].url, 'https://vantorel.example/releases/b.tar.gz')
    })
    await t.test('signatures are read with the file; malformed ones are left out', () => {
        const good = { keyId: '0123456789abcdef', signature: `${'S'.repeat(86)}==` }
        const text = `version: 0.2.0\nfiles:\n  - url: a%20b.tar.gz\n    size: 10\n    sha512: ${SHA}\n    signatures:\n`
            + `      - keyId: ${good.keyId}\n        signature: ${good.signature}\n      - keyId: NOTHEX\n        signature: ${good.signature}\n      - keyId: ${good.keyId}\n        signature: short\n`
        const [file] = parseReleaseMetadata(text, where).files
        assert.deepEqual(file.signatures, [good])
        assert.equal(file.name, 'a b.tar.gz')
    })
    const refused: Array<[string, string, string]> = [
        ['no version', 'files: []', 'UPDATE_NO_RELEASES'],
        ['an empty document', '', 'UPDATE_NO_RELEASES'],
        ['no files and no path', 'version: 0.2.0\n', 'UPDATE_NO_SUITABLE_RELEASE'],
        ['a file without sha512', 'version: 0.2.0\nfiles:\n  - url: a.tar.gz\n    size: 10\n', 'UPDATE_METADATA_INVALID'],
        ['a file without size', `version: 0.2.0\nfiles:\n  - url: a.tar.gz\n    sha512: ${SHA}\n`, 'UPDATE_METADATA_INVALID'],
        ['a hex digest where base64 belongs', `version: 0.2.0\nfiles:\n  - url: a.tar.gz\n    sha512: ${'ab'.repeat(64)}\n    size: 1\n`, 'UPDATE_METADATA_INVALID'],
        ['a version that is not semantic', `version: two\npath: a.tar.gz\nsha512: ${SHA}\nsize: 1\n`, 'UPDATE_METADATA_INVALID'],
        ['a file name with a bad percent escape', `version: 0.2.0\npath: a%E0%A4%A.tar.gz\nsha512: ${SHA}\nsize: 1\n`, 'UPDATE_METADATA_INVALID'],
        ['a file name that decodes to a path', `version: 0.2.0\npath: a%2F..%2Fb.tar.gz\nsha512: ${SHA}\nsize: 1\n`, 'UPDATE_METADATA_INVALID'],
        ['an address that ends in a folder', `version: 0.2.0\npath: releases/\nsha512: ${SHA}\nsize: 1\n`, 'UPDATE_METADATA_INVALID']
    ]
    for (const [name, text, code] of refused) {
        await t.test(name, () => assert.throws(() => parseReleaseMetadata(text, where), { code }))
    }
})

test('the archive of each system, by its name', async (t) => {
    const info = parseReleaseMetadata(`version: 1.0.0\nsha512: ${SHA}\nsize: 1\nfiles:\n  - url: l.zip\n  - url: l.DMG?x=1\n  - url: l.tar.gz\n  - url: l.exe\n`, 'https://h.example/r/m.yml')
    const cases: Array<[NodeJS.Platform, string]> = [['linux', 'l.tar.gz'], ['win32', 'l.zip'], ['darwin', 'l.zip']]
    for (const [platform, name] of cases) {
        await t.test(platform, () => assert.equal(archiveFor(info, platform)?.url, `https://h.example/r/${name}`))
    }
})

test('the archive of each processor, by the end of its name', async (t) => {
    const info = (names: string[]) => parseReleaseMetadata(`version: 1.0.0\nsha512: ${SHA}\nsize: 1\nfiles:\n${names.map((name) => `  - url: ${name}\n`).join('')}`, 'https://h.example/r/m.yml')
    const both = ['v-1.0.0-linux-x64.tar.gz', 'v-1.0.0-linux-arm64.tar.gz']
    const cases: Array<[string, string[], NodeJS.Platform, string, string | undefined]> = [
        ['x64 takes its own though listed first', both, 'linux', 'x64', 'v-1.0.0-linux-x64.tar.gz'],
        ['arm64 takes its own though listed second', both, 'linux', 'arm64', 'v-1.0.0-linux-arm64.tar.gz'],
        ['arm64 never takes an archive made for x64', ['v-1.0.0-linux-x64.tar.gz'], 'linux', 'arm64', undefined],
        ['an archive naming no processor serves any', ['v.tar.gz', 'v-1.0.0-linux-x64.tar.gz'], 'linux', 'arm64', 'v.tar.gz'],
        ['Windows x64 takes the x64 zip', ['v-1.0.0-win-arm64.zip', 'v-1.0.0-win-x64.zip'], 'win32', 'x64', 'v-1.0.0-win-x64.zip']
    ]
    for (const [name, names, platform, arch, expected] of cases) {
        await t.test(name, () => assert.equal(archiveFor(info(names), platform, arch)?.url, expected && `https://h.example/r/${expected}`))
    }
})

test('a base64 digest becomes the hexadecimal one', () => {
    assert.equal(sha512Hex(Buffer.from('00ff', 'hex').toString('base64')), '00ff')
})
