/*
 * Checks which mods a launch enables, what the mod lists for Forge and LiteLoader contain, and how
 * `options.txt` and the game language are settled. The pure rules are called straight from tables;
 * the rest goes through a `ProcessBuilder` made by `builder`, with settings held in memory and
 * directories under a temporary root. That root, the log sink and the collected warnings are
 * shared variables renewed before each test, so `builder` and `roots` can be used inside a test
 * but not while the tables are being built.
 */
import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, sep } from 'node:path'
import { setLogSink, type LogSink } from '../common/loggerutil.js'
import { Required, Server } from '../distro/distroindex.js'
import { applyOptionChanges, type GameOptionChanges } from './gameoptions.js'
import { memorySettings, microsoftAccount, module, oldFormForge, oldFormVersion, ruleBasedForge, type Roots } from './launchfixtures.js'
import { isModEnabled, requiresAbsolute } from './modlists.js'
import { ProcessBuilder, type ForgeData, type LaunchVersionData } from './processbuilder.js'

let root: string
let roots: Roots
let warnings: string[]
let previousSink: LogSink

beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'modlists-'))
    roots = { commonDirectory: join(root, 'common'), instanceDirectory: join(root, 'instances') }
    mkdirSync(join(roots.instanceDirectory, 'srv'), { recursive: true })
    warnings = []
    // Keeps warnings for the tests to inspect and drops other levels. `setLogSink` hands back the
    // sink it replaces, which `afterEach` needs.
    previousSink = setLogSink({ write: (level, line) => { if (level === 'warn') warnings.push(line) } })
})

afterEach(() => {
    // The sink goes back first, so a failing directory removal cannot leave the test's sink in
    // place.
    setLogSink(previousSink)
    rmSync(root, { recursive: true, force: true })
})

/**
 * The default Forge id is for 1.12.2 whatever `minecraftVersion` says, so the 1.20.1 tests pass
 * their own `forge`. The platform is fixed to keep results from depending on the machine, and
 * leaving `saved` out means the server has no saved configuration.
 */
function builder(options: { minecraftVersion: string, modules?: unknown[], forge?: ForgeData, version?: LaunchVersionData, saved?: unknown, language?: string, fullscreen?: boolean, autoResolution?: boolean }): ProcessBuilder {
    const server = new Server({ id: 'srv', minecraftVersion: options.minecraftVersion, address: 'h', modules: options.modules ?? [] }, roots)
    return new ProcessBuilder(server, options.version ?? oldFormVersion(options.minecraftVersion), options.forge ?? oldFormForge('1.12.2-forge-14.23.5.2860'), microsoftAccount(), '1', {
        settings: memorySettings(roots, {
            getModConfiguration: () => (options.saved === undefined ? null : { id: 'srv', mods: options.saved }),
            getFullscreen: options.fullscreen ?? false,
            getAutoResolution: options.autoResolution ?? false
        }),
        platform: 'linux', tempDirectory: root, language: () => options.language ?? 'en_US'
    })
}

const optional = (def: boolean) => ({ required: { value: false, def } })
const ids = (list: Array<{ getExtensionlessID(): string }>) => list.map((m) => m.getExtensionlessID())

describe('isModEnabled', () => {
    // `isModEnabled` does not ask whether the mod is required; its caller settles that first. A
    // saved false therefore wins even over flags without `value`. A record without `value` counts
    // as enabled, while a text counts as disabled without a look at the default.
    const rows: Array<[name: string, saved: unknown, required: Required | undefined, expected: boolean]> = [
        ['saved true', true, undefined, true],
        ['saved false', false, new Required({ def: true }), false],
        ['a record without value', { mods: {} }, undefined, true],
        ['a record with value false', { value: false, mods: {} }, undefined, false],
        ['a saved text', 'yes', undefined, false],
        ['nothing saved, default off', undefined, new Required({ value: false, def: false }), false],
        ['nothing saved, default absent', undefined, new Required({ value: false }), true],
        ['nothing saved, no flags', undefined, undefined, true]
    ]
    for (const [name, saved, required, expected] of rows) {
        test(name, () => assert.equal(isModEnabled(saved, required), expected))
    }
})

describe('resolveModConfiguration', () => {
    // Order matters in the expected lists, as nested mods are added before their holder. With `{
    // 'a:opt': true }` there is no table for the sub-mods, so `a:sub` is judged as if nothing were
    // saved and its default, false, drops it. With `{ mods: {} }` the holder counts as enabled,
    // and the required `a:sub` comes along.
    const rows: Array<[name: string, modules: unknown[], saved: unknown, forge: string[], lite: string[]]> = [
        ['an optional mod saved false is left out with its sub-mods', [module('a:opt:1', 'ForgeMod', { ...optional(true), subModules: [module('a:sub:1', 'ForgeMod')] })], { 'a:opt': false }, [], []],
        ['the same mod saved as a record without value is taken', [module('a:opt:1', 'ForgeMod', { ...optional(true), subModules: [module('a:sub:1', 'ForgeMod')] })], { 'a:opt': { mods: {} } }, ['a:sub:1', 'a:opt:1'], []],
        ['an optional mod without saved value follows its default', [module('a:on:1', 'ForgeMod', optional(true)), module('a:off:1', 'ForgeMod', optional(false))], {}, ['a:on:1'], []],
        ['a required mod with a required sub-mod: sub-mod first', [module('a:core:1', 'ForgeMod', { subModules: [module('a:sub:1', 'ForgeMod')] })], undefined, ['a:sub:1', 'a:core:1'], []],
        ['sub-mods under a plain boolean are judged by default', [module('a:opt:1', 'ForgeMod', { ...optional(true), subModules: [module('a:sub:1', 'ForgeMod', optional(false))] })], { 'a:opt': true }, ['a:opt:1'], []],
        ['a LiteLoader module with sub-modules gives only its enabled sub-modules', [module('ll:loader:1', 'LiteLoader', { subModules: [module('l:on:1', 'LiteMod'), module('l:off:1', 'LiteMod', optional(false))] })], undefined, [], ['l:on:1']],
        ['a LiteLoader module without sub-modules is itself in the list', [module('ll:loader:1', 'LiteLoader')], undefined, [], ['ll:loader:1']],
        ['other types are not considered', [module('x:lib:1', 'Library', { subModules: [module('a:inner:1', 'ForgeMod')] })], undefined, [], []]
    ]
    for (const [name, modules, saved, forge, lite] of rows) {
        test(name, () => {
            const b = builder({ minecraftVersion: '1.12.2', modules })
            const choice = b.resolveModConfiguration(saved, b.server.getModules())
            assert.deepEqual([ids(choice.fMods), ids(choice.lMods)], [forge, lite])
        })
    }
})

describe('mod lists', () => {
    // Parts are compared from the left with 14.23.3.2655 and the first difference decides:
    // 14.23.2.2654 fails on 2 against 3. A part that is no number is skipped, so 14.23.x.1 fails
    // on 1 against 2655, while 14.x.3.2655 has no difference and passes. For 1.7.10 the Minecraft
    // minor, 7, gives false before 99.0 is read.
    const absolute: Array<[forgeId: string, expected: boolean]> = [
        ['1.12.2-forge-14.23.5.2860', true],
        ['1.12.2-forge-14.23.3.2655', true],
        ['1.12.2-forge-14.23.2.2654', false],
        ['1.12.2-forge-14.23.x.1', false],
        ['1.12.2-forge-14.x.3.2655', true],
        ['1.12.2-forge', true],
        ['1.7.10-forge-99.0', false]
    ]
    for (const [forgeId, expected] of absolute) {
        test(`absolute: prefix for ${forgeId}: ${expected}`, () => assert.equal(requiresAbsolute(forgeId), expected))
    }

    test('JSON lists below 1.13: Forge without extensions under absolute:, LiteLoader with them', async () => {
        const modules = [module('a:mod:1.0', 'ForgeMod'), module('l:mod:2.0:dev@litemod', 'LiteMod')]
        const b = builder({ minecraftVersion: '1.12.2', modules })
        const [forgeMod, liteMod] = b.server.getModules()
        b.constructJSONModList('forge', [forgeMod], true)
        b.constructJSONModList('liteloader', [liteMod], true)
        const modstore = join(roots.commonDirectory, 'modstore')
        // Comparing text also fixes the key order and the four-space indentation; the LiteLoader
        // list is compared by content. The default Forge id, 14.23.5.2860, is past 14.23.3.2655,
        // hence the prefix.
        assert.equal(readFileSync(join(b.gameDir, 'forgeModList.json'), 'utf8'), JSON.stringify({ repositoryRoot: `absolute:${modstore}`, modRef: ['a:mod:1.0'] }, null, 4))
        assert.deepEqual(JSON.parse(readFileSync(join(b.gameDir, 'liteloaderModList.json'), 'utf8')), { repositoryRoot: modstore, modRef: ['l:mod:2.0:dev@litemod'] })
    })

    test('from 1.13: forgeMods.list and its arguments; without Forge mods nothing', () => {
        const b = builder({ minecraftVersion: '1.20.1', modules: [module('a:one:1@jar', 'ForgeMod'), module('a:two:2', 'ForgeMod')], forge: ruleBasedForge('1.20.1-forge-47.2.0') })
        // Has to run before the call with mods, which writes the very file whose absence is
        // checked next.
        assert.deepEqual(b.constructModList([]), [])
        assert.ok(!existsSync(b.forgeModListFile))
        // The repository root is relative: from `instances/srv` two steps up lead to the temporary
        // root, then down into `common/modstore`.
        assert.deepEqual(b.constructModList(b.server.getModules()), ['--fml.mavenRoots', `..${sep}..${sep}common${sep}modstore`, '--fml.modLists', b.forgeModListFile])
        assert.equal(readFileSync(b.forgeModListFile, 'utf8'), 'a:one:1\na:two:2')
    })

    test('with the Forge bootstrap no list is written', () => {
        // The module is an enabled Forge mod, so the empty result is due to the bootstrap class
        // and not to a lack of mods.
        const b = builder({ minecraftVersion: '1.20.1', modules: [module('a:one:1', 'ForgeMod')], forge: ruleBasedForge('1.20.1-forge-50', 'net.minecraftforge.bootstrap.ForgeBootstrap') })
        assert.deepEqual(b.constructModList(b.server.getModules()), [])
        assert.ok(!existsSync(b.forgeModListFile))
    })

    test('LiteLoader is used when enabled and its file exists; the last one wins', () => {
        const modules = [
            module('ll:a:1', 'LiteLoader', { artifact: { path: 'lla.jar' } }),
            module('ll:b:1', 'LiteLoader', { ...optional(true), artifact: { path: 'llb.jar' } }),
            module('ll:c:1', 'LiteLoader', { artifact: { path: 'missing.jar' } })
        ]
        // `ll:a` is required and has its file. `ll:b` has a file too but is switched off under its
        // versionless id, and `ll:c` is enabled but its file is not created. The path must stay
        // that of `lla.jar` although two modules follow it.
        const b = builder({ minecraftVersion: '1.12.2', modules, saved: { 'll:b': false } })
        mkdirSync(join(roots.commonDirectory, 'libraries'), { recursive: true })
        for (const name of ['lla.jar', 'llb.jar']) writeFileSync(join(roots.commonDirectory, 'libraries', name), '')
        b.setupLiteLoader()
        assert.deepEqual([b.usingLiteLoader, b.llPath], [true, join(roots.commonDirectory, 'libraries', 'lla.jar')])
    })
})

describe('options.txt', () => {
    // The option texts hold one character per byte, so the mark is spelt as its three UTF-8 bytes
    // and not as the single character U+FEFF.
    const BOM = '\xef\xbb\xbf'
    const off = (lang: string | null = null): GameOptionChanges => ({ fullscreen: false, autoResolution: false, lang })
    // A missing `fullscreen` line is appended even for false, while `lang` is added only when a
    // language is given and the overrides change only where present. An unterminated last line is
    // completed before appending, or `a:1` would run into `fullscreen:false`; with nothing to
    // append, `y:2` stays unterminated.
    const rows: Array<[name: string, before: string, changes: GameOptionChanges, after: string]> = [
        ['an empty file gets both lines', '', off('en_us'), 'fullscreen:false\nlang:en_us\n'],
        ['CRLF endings are kept for appended lines', 'a:1\r\nb:2\r\n', off('de_de'), 'a:1\r\nb:2\r\nfullscreen:false\r\nlang:de_de\r\n'],
        ['a last line without ending gets one before appending', 'a:1', off('de_de'), 'a:1\nfullscreen:false\nlang:de_de\n'],
        ['existing lines change in place, every other byte stays', 'x:\xff\nfullscreen:true\nlang:en_us\ny:2', off('fr_fr'), 'x:\xff\nfullscreen:false\nlang:fr_fr\ny:2'],
        ['the overrides become 0', 'overrideWidth:800\noverrideHeight:600\nfullscreen:false\n', off(), 'overrideWidth:0\noverrideHeight:0\nfullscreen:false\n'],
        ['automatic resolution removes fullscreenResolution with its ending', 'fullscreenResolution:1920x1080@60:24\r\nfullscreen:false\r\n', { ...off(), autoResolution: true }, 'fullscreen:false\r\n'],
        ['without automatic resolution the line stays', 'fullscreenResolution:x\nfullscreen:false\n', off(), 'fullscreenResolution:x\nfullscreen:false\n'],
        ['a byte order mark before the key is kept', `${BOM}fullscreen:false\nlang:en_us\n`, { ...off(), fullscreen: true }, `${BOM}fullscreen:true\nlang:en_us\n`],
        ['no language leaves lang alone', 'lang:xx_yy\n', off(null), 'lang:xx_yy\nfullscreen:false\n']
    ]
    for (const [name, before, changes, after] of rows) {
        test(name, () => assert.equal(applyOptionChanges(before, changes), after))
    }

    function writeIndex(name: string, langs: string[]): void {
        const dir = join(roots.commonDirectory, 'assets', 'indexes')
        mkdirSync(dir, { recursive: true })
        writeFileSync(join(dir, `${name}.json`), JSON.stringify({ objects: Object.fromEntries(langs.map((l) => [`minecraft/lang/${l}`, { hash: 'h', size: 1 }])) }))
    }

    // A null `index` means no index file is written. English gets an answer even then, its case
    // following the game version. The other languages depend on the index and come back in its
    // spelling: `sr_RS` gives `sr_sp`, and `ro_RO` keeps its capitals.
    const languages: Array<[name: string, minecraftVersion: string, language: string, index: string[] | null, expected: string | null]> = [
        ['English on 1.10', '1.10.2', 'en_US', null, 'en_US'],
        ['English on 1.12', '1.12.2', 'en_US', null, 'en_us'],
        ['Serbian on an index with sr_sp only', '1.12.2', 'sr_RS', ['sr_sp.json', 'de_de.json'], 'sr_sp'],
        ['Romanian as the old index writes it', '1.10.2', 'ro_RO', ['ro_RO.lang'], 'ro_RO'],
        ['a language the game does not have', '1.12.2', 'eo_XX', ['de_de.json'], null],
        ['no index file', '1.12.2', 'de_DE', null, null]
    ]
    for (const [name, minecraftVersion, language, index, expected] of languages) {
        test(`game language: ${name}`, async () => {
            if (index) writeIndex(minecraftVersion, index)
            assert.equal(await builder({ minecraftVersion, language }).getGameLanguage(), expected)
        })
    }

    test('an unreadable index warns and gives no language', async () => {
        mkdirSync(join(roots.commonDirectory, 'assets', 'indexes'), { recursive: true })
        writeFileSync(join(roots.commonDirectory, 'assets', 'indexes', '1.12.2.json'), '{broken')
        // Asks for German because English is answered even without an index. The broken file must
        // lead to null and a warning, not to a rejected promise.
        assert.equal(await builder({ minecraftVersion: '1.12.2', language: 'de_DE' }).getGameLanguage(), null)
        assert.ok(warnings.some((w) => w.includes('Unable to read the game language index')))
    })

    test('applyGameSettings writes only when the text changes', async () => {
        const b = builder({ minecraftVersion: '1.12.2', language: 'en_US' })
        const file = join(b.gameDir, 'options.txt')
        writeFileSync(file, 'fullscreen:false\nlang:en_us\n')
        // Taken in nanoseconds as a bigint, since a rewrite within the same millisecond could go
        // unnoticed in a coarser time.
        const before = statSync(file, { bigint: true }).mtimeNs
        await b.applyGameSettings()
        assert.equal(statSync(file, { bigint: true }).mtimeNs, before)
        // The second builder has the same roots and server id, so it works on the same
        // `options.txt`; now one line differs and the file has to be written.
        const fullscreen = builder({ minecraftVersion: '1.12.2', language: 'en_US', fullscreen: true })
        await fullscreen.applyGameSettings()
        assert.equal(readFileSync(file, 'utf8'), 'fullscreen:true\nlang:en_us\n')
    })
})
