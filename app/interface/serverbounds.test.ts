// One server whose texts exceed what the page's messages carry costs only
// that server its surplus, never the whole server list.

import assert from 'node:assert/strict'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { test } from 'node:test'
import { setLogSink } from '../common/loggerutil.js'
import { DistroIndex } from '../distro/distroindex.js'
import { createSettingsStore } from '../../test/fixtures/settingsstore.js'
import { createFakePage } from '../../test/peers/fakepage.js'
import { install as installSelectors } from './selectors.js'
import { boundedText } from './serverbounds.js'
import { getServerLabel } from './uibinder.js'

/**
 * Builds an index from partial servers. The given fields are spread last and so override the
 * defaults: an empty object at position 1 becomes 'server-1' with ordinary texts, and position 0
 * is the main server.
 */
function indexOf(servers: Array<Record<string, unknown>>): DistroIndex {
    const directory = join(tmpdir(), 'vantorel-bounds')
    return new DistroIndex({
        version: '1.0.0',
        servers: servers.map((server, position) => ({
            id: `server-${position}`, name: `Server ${position}`, description: 'About it', icon: 'https://vantorel.example/icon.png',
            version: '1.0.0', address: 'localhost:25565', minecraftVersion: '1.20.1', mainServer: position === 0, modules: [], ...server
        }))
    }, { commonDirectory: join(directory, 'common'), instanceDirectory: join(directory, 'instances') })
}

test('an oversized server is shortened in the server list, the others untouched, and each surplus logged once', async (t) => {
    const store = createSettingsStore()
    t.after(() => store.dispose())
    const lines: string[] = []
    // setLogSink hands back the sink it replaces; the finally block restores it even when an
    // assertion fails.
    const previous = setLogSink({ write: (_level, line) => { lines.push(String(line)) } })
    try {
        // The first server exceeds every bound except that of its id, for example 300 characters
        // of name against 256. The second is ordinary, and the third has an id of 300 characters
        // against 256.
        const index = indexOf([
            { name: 'N'.repeat(300), description: 'D'.repeat(3000), icon: `data:image/png;base64,${'A'.repeat(70_000)}`, version: 'v'.repeat(100), minecraftVersion: ` ${'1'.repeat(80)} ` },
            {},
            { id: 'i'.repeat(300) }
        ])
        const page = createFakePage({ index })
        installSelectors(page.context)
        // The second opening meets the same surplus again and must add no log line, which the
        // count below relies on.
        for (let opened = 0; opened < 2; opened++) {
            await page.context.hooks.showServerSelection()
            await page.settle()
        }
        const shown = page.last('servers.show')!
        assert.deepEqual(shown.entries.map((entry) => entry.id), ['server-0', 'server-1'], 'a server whose id cannot be named is left out')
        const [big, plain] = shown.entries
        // Texts are cut to exactly their bounds, while the picture becomes null, since a shortened
        // address would be of no use.
        assert.deepEqual([big.label.name.length, big.label.version.length, big.description.length, big.version.length, big.icon],
            [256, 64, 2048, 64, null])
        assert.deepEqual(plain, { id: 'server-1', label: { name: 'Server 1', version: '1.20.1' }, description: 'About it', version: '1.0.0', icon: 'https://vantorel.example/icon.png', main: false })
        const surplus = lines.filter((line) => line.includes('the launcher shows at most'))
        // Six lines: name, Minecraft version, description, version and icon of the first server,
        // and the id of the third. Logging on each opening would give twelve.
        assert.equal(surplus.length, 6, surplus.join('\n'))
    } finally {
        setLogSink(previous)
    }
})

test('a cut never splits a character in two', () => {
    // The emoji takes two UTF-16 units, at positions 255 and 256. A plain cut at 256 would keep
    // its first half, so that half is dropped too and 255 letters remain.
    const text = `${'a'.repeat(255)}😀tail`
    assert.equal(boundedText('emoji', 'name', text), 'a'.repeat(255))
})

test('the server label trims the version and leaves it empty when there is none', async (t) => {
    const rows: Array<[string, string, { name: string, version: string }]> = [
        ['a version with spaces', ' 1.20.1 ', { name: 'S', version: '1.20.1' }],
        ['no version', '   ', { name: 'S', version: '' }]
    ]
    // The label needs just three getters, so a plain object stands for the server.
    for (const [name, minecraftVersion, label] of rows) {
        await t.test(name, () => assert.deepEqual(getServerLabel({ getID: () => 's', getName: () => 'S', getMinecraftVersion: () => minecraftVersion }), label))
    }
})
