/*
 * Drives the configuration store through its exported functions, with real files in temporary
 * folders. The store keeps its state in the module, so `reset` stands for a new process: it aims
 * the environment at folders under `root` and clears that state. A typical test seeds a file,
 * resets, loads, changes something, saves and reads the JSON back. Log output goes to `lines`,
 * where warnings can be checked. The file-level hooks build and tear down this sandbox around a
 * test, and groups that need a loaded store load it in their own `beforeEach`, which runs
 * afterwards.
 */
import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setLogSink, type Level, type LogSink } from '../common/loggerutil.js'
import * as ConfigManager from './configmanager.js'
import { validateKeySet } from './configmanager.js'

const GiB = 1024 ** 3

let root: string
let lines: Array<{ level: Level, line: string }>
let previousSink: LogSink
/**
 * A plain copy taken before any test runs, because `reset` and some tests overwrite HOME and
 * related variables for the whole process.
 */
const savedEnv = { ...process.env }

/**
 * These paths are functions because `root` changes with each test; a constant would be computed
 * before `root` has a value.
 */
const launcherDir = () => path.join(root, 'launcher')
const homeDir = () => path.join(root, 'home')
const configFile = () => path.join(launcherDir(), 'config.json')
/**
 * The older location is the default data directory under the home folder, while the current file
 * lives in the launcher directory. The move between the two is what the legacy tests watch.
 */
const legacyFile = () => path.join(homeDir(), '.vantorellauncher', 'config.json')
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8'))

/** A new process's view: fresh temporary launcher and home folders. */
function reset(options: ConfigManager.TestOptions = {}): void {
    // The environment is set before the store is cleared, so that what it works out next points
    // into the sandbox. APPDATA has to go because it outranks HOME for the default data directory;
    // left in place, it could lead the tests to a real user folder.
    process.env.HOME = homeDir()
    process.env.CONFIG_DIRECT_PATH = launcherDir()
    delete process.env.APPDATA
    delete process.env.XDG_CONFIG_HOME
    ConfigManager._resetForTests(options)
}

function writeStored(text: string): void {
    // The file-level hook creates only `root`, so the launcher folder has to be made before a file
    // can be put in it.
    mkdirSync(launcherDir(), { recursive: true })
    writeFileSync(configFile(), text)
}

function loadFresh(stored?: unknown): void {
    // The file is written before the reset, so the store's new life begins with it already there,
    // as after an earlier run. Only `undefined` means no file; a stored `null` would be written as
    // the text null.
    if (stored !== undefined) writeStored(JSON.stringify(stored, null, 4))
    reset()
    ConfigManager.load()
}

beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'configmanager-'))
    lines = []
    // The sink is swapped before the reset so that messages from the first use of the store are
    // captured. The one it replaces is kept for `afterEach` to put back.
    previousSink = setLogSink({ write: (level, line) => lines.push({ level, line }) })
    reset()
})

afterEach(() => {
    setLogSink(previousSink)
    rmSync(root, { recursive: true, force: true })
    // A fresh copy is assigned on purpose: from here on `process.env` is this object, and handing
    // over `savedEnv` itself would let the next `reset` overwrite the saved values.
    process.env = { ...savedEnv }
})

describe('validateKeySet', () => {
    // Typed loosely so that rows can reach into groups freely, and cloned so that no check holds
    // the shared defaults themselves.
    const defaults = () => structuredClone(ConfigManager.DEFAULT_CONFIG) as Record<string, any>
    // The stored value is the target and the defaults are the source. The rows fix where repair
    // stops: a group that is not an object is replaced whole and missing keys are added at the
    // end, but a stored leaf stays even with a wrong type, and arrays, Java entries and account
    // records are left as they are.
    const rows: Array<[name: string, stored: unknown, check: (result: Record<string, any>) => void]> = [
        ['a null target becomes the whole defaults', null, (r) => assert.deepEqual(r, defaults())],
        ['an array target becomes the whole defaults', [1, 2], (r) => assert.deepEqual(r, defaults())],
        ['a number target becomes the whole defaults', 5, (r) => assert.deepEqual(r, defaults())],
        ['a settings group that is a number becomes the default group', { settings: 5 },
            (r) => assert.deepEqual(r.settings, defaults().settings)],
        ['a settings group that is null becomes the default group', { settings: null },
            (r) => assert.deepEqual(r.settings, defaults().settings)],
        ['a newsCache that is null becomes the default group', { newsCache: null },
            (r) => assert.deepEqual(r.newsCache, { date: null, content: null, dismissed: false })],
        ['a missing key is appended after the keys the group had',
            { settings: { game: { resWidth: 800, extra: 1, resHeight: 600, fullscreen: false, autoConnect: true, launchDetached: true } } },
            (r) => assert.deepEqual(Object.keys(r.settings.game), ['resWidth', 'extra', 'resHeight', 'fullscreen', 'autoConnect', 'launchDetached', 'autoResolution'])],
        ['a stored null leaf stays null', { settings: { game: { resWidth: null } } },
            (r) => assert.equal(r.settings.game.resWidth, null)],
        ['a stored leaf of another type stays as stored', { settings: { game: { fullscreen: 'yes' } } },
            (r) => assert.equal(r.settings.game.fullscreen, 'yes')],
        ['arrays are never merged', { modConfigurations: [{ id: 's' }, 3] },
            (r) => assert.deepEqual(r.modConfigurations, [{ id: 's' }, 3])],
        ['a Java entry holding only maxRAM is not completed', { javaConfig: { s1: { maxRAM: '6G' } } },
            (r) => assert.deepEqual(r.javaConfig, { s1: { maxRAM: '6G' } })],
        ['account records are not completed', { authenticationDatabase: { a: { type: 'microsoft' } } },
            (r) => assert.deepEqual(r.authenticationDatabase, { a: { type: 'microsoft' } })],
        ['unknown keys at any level survive', { mine: { deep: [1] }, settings: { launcher: { theme: 'dark' } } },
            (r) => assert.deepEqual([r.mine, r.settings.launcher.theme], [{ deep: [1] }, 'dark'])],
        ['the defaults are copied, never shared', {},
            (r) => assert.notEqual(r.settings, ConfigManager.DEFAULT_CONFIG.settings)]
    ]
    for (const [name, stored, check] of rows) {
        // The clone keeps anything the function does to its target from reaching the row.
        test(name, () => check(validateKeySet(ConfigManager.DEFAULT_CONFIG, structuredClone(stored))))
    }

    test('a null source leaves the target as it is', () => {
        assert.deepEqual(validateKeySet(null, { a: 1 }), { a: 1 })
    })
})

describe('load', () => {
    test('first run: exactly the defaults are written, owner-only, and it is the first launch', () => {
        // Asked before `load`, so the answer comes from a disk without a configuration file. It
        // must stay true after `load` has written one, as the later assertion checks.
        assert.equal(ConfigManager.isFirstLaunch(), true)
        ConfigManager.load()
        // Comparing text is stricter than comparing objects: it also pins the key order and the
        // indentation of four spaces.
        assert.equal(readFileSync(configFile(), 'utf8'), JSON.stringify(ConfigManager.DEFAULT_CONFIG, null, 4))
        assert.equal(ConfigManager.isFirstLaunch(), true, 'stays true for the whole run')
        assert.equal(ConfigManager.getSelectedServer(), null)
        assert.equal(ConfigManager.getDataDirectory(), path.join(homeDir(), '.vantorellauncher'))
        if (process.platform !== 'win32') assert.equal(statSync(configFile()).mode & 0o777, 0o600)
        assert.ok(lines.length === 0 || lines.every((l) => l.level !== 'error'))

        // The same `root` is kept, so this reset plays a second process that finds the file the
        // first one wrote.
        reset()
        ConfigManager.load()
        assert.equal(ConfigManager.isFirstLaunch(), false, 'the next process finds the file')
    })

    test('first launch is decided when the store is first used, before load creates the file', () => {
        // Here `load` is itself the first use, so it must settle the question before it creates
        // the file; deciding afterwards would make a first run look like a later one.
        ConfigManager.load()
        assert.equal(ConfigManager.isFirstLaunch(), true)
    })

    test('only the legacy file: it is moved, repaired, and it is not the first launch', () => {
        mkdirSync(path.dirname(legacyFile()), { recursive: true })
        writeFileSync(legacyFile(), JSON.stringify({ selectedServer: 'old-server' }))
        // Reset once more so that the store's first look at the disk happens with the old file in
        // place.
        reset()
        assert.equal(ConfigManager.isFirstLaunch(), false)
        ConfigManager.load()
        assert.equal(existsSync(legacyFile()), false)
        assert.equal(ConfigManager.getSelectedServer(), 'old-server')
        // The old file held only `selectedServer`, so a width of 1920 on disk shows that the
        // repaired result was saved, not just held in memory.
        assert.equal(readConfig().settings.game.resWidth, 1920)
    })

    test('the legacy file is moved across devices', (t) => {
        const other = '/dev/shm'
        // Equal device numbers would mean one file system, where a plain rename succeeds and the
        // copying path is not reached. Without a second file system the test is skipped rather
        // than passed.
        if (!existsSync(other) || statSync(other).dev === statSync(os.tmpdir()).dev) {
            t.skip('no second file system to move from')
            return
        }
        const home = mkdtempSync(path.join(other, 'configmanager-home-'))
        try {
            mkdirSync(path.join(home, '.vantorellauncher'))
            writeFileSync(path.join(home, '.vantorellauncher', 'config.json'), JSON.stringify({ selectedServer: 'far' }))
            // The variables are set by hand because `reset` would point HOME back under `root`, on
            // the same device as the launcher folder.
            process.env.HOME = home
            process.env.CONFIG_DIRECT_PATH = launcherDir()
            ConfigManager._resetForTests()
            ConfigManager.load()
            assert.equal(ConfigManager.getSelectedServer(), 'far')
            assert.equal(existsSync(path.join(home, '.vantorellauncher', 'config.json')), false)
            // A single entry shows that the temporary copy made beside the target was renamed into
            // place and did not linger.
            assert.deepEqual(readdirSync(launcherDir()), ['config.json'])
        } finally {
            // This home lies outside `root`, so `afterEach` would not delete it.
            rmSync(home, { recursive: true, force: true })
        }
    })

    test('a file lacking autoResolution gains it after the keys it had, and is saved', () => {
        const stored = structuredClone(ConfigManager.DEFAULT_CONFIG) as any
        delete stored.settings.game.autoResolution
        loadFresh(stored)
        const game = readConfig().settings.game
        assert.equal(game.autoResolution, true)
        // JSON keeps the order of such keys through writing and parsing, so the last key read back
        // is the one that was added last.
        assert.equal(Object.keys(game).at(-1), 'autoResolution')
    })

    test('a file that has every key is not rewritten', () => {
        // Written without indentation on purpose. A save would indent by four spaces, so identical
        // text afterwards proves that `load` did not write.
        const text = JSON.stringify({ ...ConfigManager.DEFAULT_CONFIG, extra: 1 })
        writeStored(text)
        reset()
        ConfigManager.load()
        assert.equal(readFileSync(configFile(), 'utf8'), text)
    })

    // These texts parse as JSON but hold no settings object, which sets them apart from the
    // malformed files further down.
    const notObjects: Array<[name: string, text: string]> = [
        ['null', 'null'],
        ['a number', '5'],
        ['an array', '[1,2]']
    ]
    for (const [name, text] of notObjects) {
        test(`a stored value that is ${name} becomes the complete defaults, saved`, () => {
            writeStored(text)
            reset()
            ConfigManager.load()
            assert.deepEqual(readConfig(), ConfigManager.DEFAULT_CONFIG)
        })
    }

    test('unknown keys at any level survive load and save', () => {
        const stored = structuredClone(ConfigManager.DEFAULT_CONFIG) as any
        stored.plugin = { a: [1, { b: 2 }] }
        stored.settings.game.shader = 'fancy'
        stored.newsCache.seen = 3
        loadFresh(stored)
        // A file with every key is not rewritten by `load`, so a change and an explicit `save` are
        // needed before the unknown keys can be looked for on disk.
        ConfigManager.setSelectedServer('s1')
        ConfigManager.save()
        const saved = readConfig()
        assert.deepEqual([saved.plugin, saved.settings.game.shader, saved.newsCache.seen], [{ a: [1, { b: 2 }] }, 'fancy', 3])
    })

    test('an account or Java table that is not an object starts empty, with a warning, and the file as it was is kept', () => {
        const stored = { ...structuredClone(ConfigManager.DEFAULT_CONFIG), authenticationDatabase: 'x', javaConfig: [1] }
        writeStored(JSON.stringify(stored))
        // The fixed clock makes the name of the kept file predictable: month 2 is March, and
        // 05:06:07.008 becomes 05-06-07-008Z.
        reset({ clock: () => new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 8)) })
        ConfigManager.load()
        assert.deepEqual([readConfig().authenticationDatabase, readConfig().javaConfig], [{}, {}])
        const kept = path.join(launcherDir(), 'config.json.corrupt-2026-03-04T05-06-07-008Z')
        // The kept text equals the stored text exactly, so it was taken before the repaired
        // version replaced config.json.
        assert.equal(readFileSync(kept, 'utf8'), JSON.stringify(stored))
        const warnings = lines.filter((l) => l.level === 'warn').map((l) => l.line)
        // The whole list is compared, so the order counts: one warning per table, then the place
        // of the kept file, with no further warnings.
        assert.deepEqual(warnings, [
            '[ConfigManager] The stored authenticationDatabase is not an object; starting it empty.',
            '[ConfigManager] The stored javaConfig is not an object; starting it empty.',
            `[ConfigManager] The configuration file as it was is kept as ${kept}`
        ])
    })

    test('account records with fields of the wrong kind are left out or cleared; the file as it was is kept first', () => {
        const good = { type: 'microsoft', accessToken: 't', username: 'Steve', uuid: 'good', displayName: 'Steve', expiresAt: 1, microsoft: { access_token: 'a', refresh_token: 'r', expires_at: 2 } }
        const network = { type: 'vantorel', uuid: 'vantorel:1', gameUUID: 'g', username: 'Alex', displayName: 'Alex', email: 5, avatar: { url: 'x' }, accessToken: '0', vantorel: { access_token: 'a' } }
        // Two of the eight entries are usable. In the network record only the email and avatar
        // have wrong types, and those can be cleared to null. The others fail on something a
        // record cannot do without: a text username, uuid or game UUID, a token group, a known
        // type, or being an object at all.
        const table = {
            good,
            'vantorel:1': network,
            objectName: { ...good, uuid: 'objectName', username: { toString: 'x' } },
            objectUuid: { ...good, uuid: { toString: 'x' } },
            noTokens: { ...good, uuid: 'noTokens', microsoft: 'x' },
            unknownType: { ...good, uuid: 'unknownType', type: 'mojang' },
            notRecord: 'x',
            noGameUUID: { ...network, uuid: 'noGameUUID', gameUUID: 7 }
        }
        // The selection names a record that will be dropped, so the load also has to cope with a
        // selected account that no longer exists.
        const stored = { ...structuredClone(ConfigManager.DEFAULT_CONFIG), authenticationDatabase: table, selectedAccount: 'objectName' }
        writeStored(JSON.stringify(stored))
        reset({ clock: () => new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 8)) })
        ConfigManager.load()
        const accounts = ConfigManager.getAuthAccounts()
        assert.deepEqual(Object.keys(accounts), ['good', 'vantorel:1'])
        assert.deepEqual(accounts['vantorel:1'], { ...network, email: null, avatar: null })
        assert.equal(ConfigManager.getSelectedAccount(), undefined)
        assert.deepEqual(Object.keys(readConfig().authenticationDatabase), ['good', 'vantorel:1'])
        const kept = path.join(launcherDir(), 'config.json.corrupt-2026-03-04T05-06-07-008Z')
        // The untouched table in the kept file shows that nothing is lost when records are left
        // out of the live one.
        assert.deepEqual(JSON.parse(readFileSync(kept, 'utf8')).authenticationDatabase, table)
    })

    test('a byte-order mark before the JSON text is read past, not taken for damage', () => {
        const stored = { ...structuredClone(ConfigManager.DEFAULT_CONFIG), selectedServer: 's1' }
        // `JSON.parse` does not accept a leading U+FEFF, so the mark has to be dropped first.
        // Otherwise the file would be treated as damaged and a second file would appear in the
        // folder.
        writeStored(`\uFEFF${JSON.stringify(stored)}`)
        reset()
        ConfigManager.load()
        assert.equal(ConfigManager.getSelectedServer(), 's1')
        assert.deepEqual(readdirSync(launcherDir()), ['config.json'])
    })

    test('saves left by a process that is gone are removed; those of a live one stay', async () => {
        const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
        // Waiting for the exit gives a pid that was real and has ended; the other file carries
        // this test's own pid, whose process is certainly running.
        await once(child, 'exit')
        const gone = `config.json.${child.pid}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`
        const alive = `config.json.${process.pid}.1f8fad5b-d9cb-469f-a165-70867728950e.tmp`
        writeStored(JSON.stringify(ConfigManager.DEFAULT_CONFIG))
        writeFileSync(path.join(launcherDir(), gone), '{')
        writeFileSync(path.join(launcherDir(), alive), '{')
        reset()
        ConfigManager.load()
        assert.deepEqual(readdirSync(launcherDir()).sort(), [alive, 'config.json'].sort())
    })
})

describe('a damaged config.json', () => {
    // The last text is well-formed JSON whose depth alone counts as damage; the empty file covers
    // a text with nothing in it to parse.
    const damaged: Array<[name: string, text: string]> = [
        ['malformed JSON', '{"settings": {'],
        ['an empty file', ''],
        ['JSON nested 10,000 levels deep', `${'{"a":'.repeat(10000)}1${'}'.repeat(10000)}`]
    ]
    const when = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 8))
    for (const [name, text] of damaged) {
        test(`${name}: kept beside as config.json.corrupt-<time>, replaced by the defaults`, () => {
            writeStored(text)
            reset({ clock: () => when })
            ConfigManager.load()
            const kept = path.join(launcherDir(), 'config.json.corrupt-2026-03-04T05-06-07-008Z')
            // The damaged text must survive unchanged under the new name, while config.json itself
            // holds complete defaults again.
            assert.equal(readFileSync(kept, 'utf8'), text)
            assert.deepEqual(readConfig(), ConfigManager.DEFAULT_CONFIG)
            const logged = lines.map((l) => l.line)
            assert.ok(logged.includes('[ConfigManager] Configuration file contains malformed JSON or is corrupt.'))
            assert.ok(logged.includes('[ConfigManager] Generating a new configuration file.'))
            assert.ok(logged.includes(`[ConfigManager] The damaged configuration file was kept as ${kept}`))
        })
    }

    test('when it cannot be kept, that is logged with the reason and the load goes on', (t) => {
        // The text is seeded before the folder is locked, since afterwards nothing could be
        // created in it.
        writeStored('{broken')
        // Renaming a file needs write access to its folder, so locking the folder makes keeping
        // the damaged file fail without touching the file itself.
        const locked = lockDirectory(launcherDir())
        if (!locked) {
            t.skip('cannot make a folder unwritable here')
            return
        }
        try {
            reset()
            // Going on means writing the defaults, which this folder refuses too: the error reaches the caller.
            assert.throws(() => ConfigManager.load(), (error: NodeJS.ErrnoException) => error.code === 'EPERM' || error.code === 'EACCES')
            const warning = lines.find((l) => l.line.startsWith('[ConfigManager] Unable to keep the damaged configuration file:'))
            assert.match(warning?.line ?? '', /E(PERM|ACCES)/)
            assert.ok(lines.some((l) => l.line === '[ConfigManager] Generating a new configuration file.'))
        } finally {
            // Unlocking belongs in `finally`: `afterEach` deletes the tree and could not empty a
            // folder that still refuses changes.
            locked()
        }
        // Neither the rename nor the new defaults went through, so the user's damaged text is
        // still where it was.
        assert.equal(readFileSync(configFile(), 'utf8'), '{broken')
    })
})

/** Makes a folder refuse new and renamed entries; returns the undo, or null when that is not possible. */
function lockDirectory(dir: string): (() => void) | null {
    const probe = path.join(dir, 'probe')
    // Tries a real write instead of trusting the mode, because whether a lock takes effect depends
    // on the user and the file system. A write that succeeds is cleaned up and means there is no
    // lock.
    const refuses = (): boolean => {
        try {
            writeFileSync(probe, '')
            rmSync(probe)
            return false
        } catch {
            return true
        }
    }
    // Root is not held back by permission bits, so it needs the immutable attribute, which
    // `chattr` sets where the file system supports it. The optional call covers Windows, where
    // `getuid` does not exist.
    if (process.getuid?.() === 0) {
        if (spawnSync('chattr', ['+i', dir]).status !== 0) return null
        const undo = () => { spawnSync('chattr', ['-i', dir]) }
        if (refuses()) return undo
        // The command reported success but writes still work, so the attribute is taken off again
        // before giving up.
        undo()
        return null
    }
    const { mode } = statSync(dir)
    // The command wants octal digits, so 0o555 is passed as the text 555. The old mode is masked
    // with 0o777 before it is restored, since `stat` includes the file type.
    const fs = { chmod: (m: number) => spawnSync('chmod', [m.toString(8), dir]) }
    fs.chmod(0o555)
    if (refuses()) return () => { fs.chmod(mode & 0o777) }
    fs.chmod(mode & 0o777)
    return null
}

describe('save', () => {
    test('a save that fails halfway leaves the previous config.json unchanged and no temporary file', () => {
        ConfigManager.load()
        const before = readFileSync(configFile(), 'utf8')
        // The hook fails at the last step before config.json is replaced. The second `load` does
        // not reach it, because the first one left a complete file that needs no rewriting; only
        // the explicit `save` does.
        reset({ saveHooks: { beforeRename: () => { throw Object.assign(new Error('disk gone'), { code: 'EIO' }) } } })
        ConfigManager.load()
        ConfigManager.setSelectedServer('changed')
        assert.throws(() => ConfigManager.save(), { code: 'EIO' })
        // The changed server lives in memory only; the file still has the text of the first run,
        // and the folder has no leftover beside it.
        assert.equal(readFileSync(configFile(), 'utf8'), before)
        assert.deepEqual(readdirSync(launcherDir()), ['config.json'])
    })

    test('writes every change, indented by four spaces', () => {
        ConfigManager.load()
        ConfigManager.setLanguage('de_DE')
        ConfigManager.save()
        const text = readFileSync(configFile(), 'utf8')
        // Parsing and formatting the text again must reproduce it, which checks the layout without
        // spelling out the whole file.
        assert.equal(text, JSON.stringify(JSON.parse(text), null, 4))
        assert.equal(readConfig().settings.launcher.language, 'de_DE')
    })

    test('operations before load are refused with a code', () => {
        assert.throws(() => ConfigManager.getLanguage(), { code: 'CONFIG_NOT_LOADED' })
        assert.throws(() => ConfigManager.save(), { code: 'CONFIG_NOT_LOADED' })
        // With `true` the getter answers from the defaults and so works before any load; asking it
        // must not load the store either.
        assert.equal(ConfigManager.getLanguage(true), 'auto')
        assert.equal(ConfigManager.isLoaded(), false)
    })
})

describe('settings', () => {
    beforeEach(() => ConfigManager.load())

    // A refused value leaves the default width of 1920, which no accepted row uses, so the two
    // outcomes cannot be confused. The limit is 2^53 - 1: 9007199254740991 is stored and the next
    // integer is refused. Texts must consist of digits alone, so 1e3 and a leading space fail
    // although `Number` would read both.
    const widths: Array<[name: string, value: unknown, expected: number]> = [
        ['the text 1280 is stored as a number', '1280', 1280],
        ['a number is stored', 1366, 1366],
        ['leading zeros are digits', '0800', 800],
        ['the largest safe integer', '9007199254740991', 9007199254740991],
        ['the text 12.5 changes nothing', '12.5', 1920],
        ['the text -1 changes nothing', '-1', 1920],
        ['the empty text changes nothing', '', 1920],
        ['surrounding spaces change nothing', ' 1280', 1920],
        ['an exponent changes nothing', '1e3', 1920],
        ['above the safe integers changes nothing', '9007199254740992', 1920],
        ['null changes nothing', null, 1920]
    ]
    for (const [name, value, expected] of widths) {
        test(`setGameWidth: ${name}`, () => {
            ConfigManager.setGameWidth(value)
            assert.equal(ConfigManager.getGameWidth(), expected)
        })
    }

    test('setGameHeight follows the same rule', () => {
        ConfigManager.setGameHeight('720')
        // The refused 7.2 comes after an accepted 720, so this shows that a bad value keeps the
        // last good one instead of returning to the default.
        ConfigManager.setGameHeight('7.2')
        assert.deepEqual([ConfigManager.getGameHeight(), ConfigManager.validateGameHeight('x')], [720, false])
    })

    test('getters with def give the defaults, not the current values', () => {
        // The current values are moved away from the defaults first; otherwise a getter that
        // ignored its argument would pass as well.
        ConfigManager.setLanguage('fr_FR')
        ConfigManager.setFullscreen(false)
        ConfigManager.setDataDirectory('/elsewhere')
        ConfigManager.setSelectedServer('s')
        assert.deepEqual(
            [ConfigManager.getLanguage(true), ConfigManager.getFullscreen(true), ConfigManager.getDataDirectory(true), ConfigManager.getSelectedServer(true)],
            ['auto', true, path.join(homeDir(), '.vantorellauncher'), null]
        )
        assert.deepEqual([ConfigManager.getLanguage(), ConfigManager.getFullscreen()], ['fr_FR', false])
    })

    test('the common and instance directories follow the data directory', () => {
        // Only the data directory is set; the other two are derived from it. The natives folder is
        // a bare name and does not move with it.
        ConfigManager.setDataDirectory(path.join(root, 'games'))
        assert.deepEqual(
            [ConfigManager.getCommonDirectory(), ConfigManager.getInstanceDirectory(), ConfigManager.getTempNativeFolder()],
            [path.join(root, 'games', 'common'), path.join(root, 'games', 'instances'), 'VLNatives']
        )
    })

    test('news cache and client token', () => {
        // Changing the dismissed flag must leave the cached date and content alone, which is why
        // the whole group is compared.
        ConfigManager.setNewsCacheDismissed(true)
        ConfigManager.setClientToken('ct')
        assert.deepEqual([ConfigManager.getNewsCache(), ConfigManager.getClientToken()], [{ date: null, content: null, dismissed: true }, 'ct'])
    })

    test('mod configurations by server id', () => {
        ConfigManager.setModConfiguration('a', { id: 'a', mods: {} })
        ConfigManager.setModConfiguration('b', { id: 'b', mods: { x: true } })
        // The second configuration for server a replaces the first where it stood: the list keeps
        // two entries, with a still ahead of b. An id without an entry gives null.
        ConfigManager.setModConfiguration('a', { id: 'a', mods: { y: false } })
        assert.deepEqual(ConfigManager.getModConfigurations(), [{ id: 'a', mods: { y: false } }, { id: 'b', mods: { x: true } }])
        assert.deepEqual([ConfigManager.getModConfiguration('b'), ConfigManager.getModConfiguration('c')], [{ id: 'b', mods: { x: true } }, null])
    })
})

describe('game resolution', () => {
    beforeEach(() => {
        ConfigManager.load()
        // A manual size of 1280 × 720 differs from the fallback of 1920 × 1080, so a result
        // reveals which of the two was used.
        ConfigManager.setGameWidth(1280)
        ConfigManager.setGameHeight(720)
    })

    // Width and height are multiplied by the scale and rounded: 1366 × 1.25 is 1707.5 and becomes
    // 1708, while 768 × 1.25 is exactly 960. A provider that throws or is missing gives the
    // fallback with a warning; unusable numbers give it silently.
    const rows: Array<[name: string, provider: ConfigManager.DisplayProvider | null, expected: { width: number, height: number }, warns: boolean]> = [
        ['1920 × 1080 at scale 1.5 gives 2880 × 1620', () => ({ width: 1920, height: 1080, scaleFactor: 1.5 }), { width: 2880, height: 1620 }, false],
        ['scale 1 gives the units', () => ({ width: 2560, height: 1440, scaleFactor: 1 }), { width: 2560, height: 1440 }, false],
        ['halves are rounded to the nearest', () => ({ width: 1366, height: 768, scaleFactor: 1.25 }), { width: 1708, height: 960 }, false],
        ['a display that cannot be read gives 1920 × 1080, not the manual size', () => { throw new Error('no display') }, { width: 1920, height: 1080 }, true],
        ['no display provider gives 1920 × 1080', null, { width: 1920, height: 1080 }, true],
        ['a zero width gives 1920 × 1080', () => ({ width: 0, height: 1080, scaleFactor: 1 }), { width: 1920, height: 1080 }, false],
        ['a scale that is not a number gives 1920 × 1080', () => ({ width: 1920, height: 1080, scaleFactor: Number.NaN }), { width: 1920, height: 1080 }, false]
    ]
    for (const [name, provider, expected, warns] of rows) {
        test(name, () => {
            ConfigManager.setDisplayProvider(provider)
            assert.deepEqual(ConfigManager.getGameResolution(true), expected)
            assert.equal(lines.some((l) => l.line.startsWith('[ConfigManager] Unable to detect the game display resolution')), warns)
        })
    }

    test('without automatic resolution: the saved width and height', () => {
        // This display would yield 3840 × 2160, so getting 1280 × 720 shows that it was not
        // consulted for the result.
        ConfigManager.setDisplayProvider(() => ({ width: 1920, height: 1080, scaleFactor: 2 }))
        assert.deepEqual(ConfigManager.getGameResolution(false), { width: 1280, height: 720 })
    })

    test('the argument defaults to the automatic resolution setting', () => {
        ConfigManager.setDisplayProvider(() => ({ width: 1920, height: 1080, scaleFactor: 2 }))
        // No argument is passed, so the stored setting decides. It is on by default, and 1920 ×
        // 1080 at scale 2 doubles to 3840 × 2160.
        assert.deepEqual(ConfigManager.getGameResolution(), { width: 3840, height: 2160 })
        ConfigManager.setAutoResolution(false)
        assert.deepEqual(ConfigManager.getGameResolution(), { width: 1280, height: 720 })
        assert.deepEqual([ConfigManager.getGameWidth(), ConfigManager.getGameHeight()], [1280, 720], 'the switch keeps the manual size')
    })
})

describe('setting names of the settings screen', () => {
    // Each row ties a name to the exact functions behind it. Settings marked server dependent are
    // kept per server, so their functions take a server id first; only the two sizes have a
    // validator.
    const rows: Array<[name: string, get: unknown, set: unknown, validate: unknown, serverDependent: boolean]> = [
        ['AutoResolution', ConfigManager.getAutoResolution, ConfigManager.setAutoResolution, undefined, false],
        ['GameWidth', ConfigManager.getGameWidth, ConfigManager.setGameWidth, ConfigManager.validateGameWidth, false],
        ['GameHeight', ConfigManager.getGameHeight, ConfigManager.setGameHeight, ConfigManager.validateGameHeight, false],
        ['Fullscreen', ConfigManager.getFullscreen, ConfigManager.setFullscreen, undefined, false],
        ['AutoConnect', ConfigManager.getAutoConnect, ConfigManager.setAutoConnect, undefined, false],
        ['LaunchDetached', ConfigManager.getLaunchDetached, ConfigManager.setLaunchDetached, undefined, false],
        ['AllowPrerelease', ConfigManager.getAllowPrerelease, ConfigManager.setAllowPrerelease, undefined, false],
        ['DataDirectory', ConfigManager.getDataDirectory, ConfigManager.setDataDirectory, undefined, false],
        ['MinRAM', ConfigManager.getMinRAM, ConfigManager.setMinRAM, undefined, true],
        ['MaxRAM', ConfigManager.getMaxRAM, ConfigManager.setMaxRAM, undefined, true],
        ['JavaExecutable', ConfigManager.getJavaExecutable, ConfigManager.setJavaExecutable, undefined, true],
        ['JVMOptions', ConfigManager.getJVMOptions, ConfigManager.setJVMOptions, undefined, true]
    ]
    for (const [name, get, set, validate, serverDependent] of rows) {
        test(name, () => {
            const ops = ConfigManager.getSettingOperations(name)
            // Functions compare by reference, so a wrapper around the right getter would not pass.
            // The optional chaining turns an unknown name into a failed comparison instead of a
            // TypeError.
            assert.deepEqual([ops?.get, ops?.set, ops?.validate, ops?.serverDependent], [get, set, validate, serverDependent])
        })
    }

    test('the names are exactly these', () => {
        // Arrays are compared in order, so the sequence of the names is fixed along with the names
        // themselves. A new setting needs a row here too.
        assert.deepEqual(ConfigManager.SETTING_NAMES, rows.map((r) => r[0]))
    })

    // Language and SelectedServer have getters and setters but do not belong to this screen. The
    // other three exist on every ordinary object, so a plain property lookup would wrongly find
    // something.
    for (const name of ['Language', 'SelectedServer', '__proto__', 'constructor', 'toString']) {
        test(`${name} is not a setting of the screen`, () => assert.equal(ConfigManager.getSettingOperations(name), undefined))
    }
})

describe('Java settings', () => {
    beforeEach(() => {
        // A fixed 16 GiB makes the memory defaults and bounds the same on any machine. It is an
        // option of the reset, so the one done by the file-level hook is repeated here before
        // loading.
        reset({ totalMemory: () => 16 * GiB })
        ConfigManager.load()
    })

    test('a new entry gets the defaults of its Minecraft version', () => {
        ConfigManager.ensureJavaConfig('modern', '1.20.1')
        ConfigManager.ensureJavaConfig('old', '1.12.2')
        // With 16 GiB the newer version gets 4G for both limits and no executable. The garbage
        // collector option depends on the version: G1 for 1.20.1, CMS for 1.12.2.
        assert.deepEqual([ConfigManager.getMinRAM('modern'), ConfigManager.getMaxRAM('modern'), ConfigManager.getJavaExecutable('modern')], ['4G', '4G', null])
        assert.equal(ConfigManager.getJVMOptions('modern')[1], '-XX:+UseG1GC')
        assert.equal(ConfigManager.getJVMOptions('old')[0], '-XX:+UseConcMarkSweepGC')
        assert.deepEqual(Object.keys(readEntry('old') as object), ['minRAM', 'maxRAM', 'executable', 'jvmOptions'])
    })

    test('an existing entry is never changed or completed', () => {
        // `loadFresh` resets without options, so the fixed memory size no longer applies. That
        // does not matter, because the stored entry must come through without any defaults being
        // worked out for it.
        loadFresh({ ...structuredClone(ConfigManager.DEFAULT_CONFIG), javaConfig: { s1: { maxRAM: '6G' } } })
        ConfigManager.ensureJavaConfig('s1', '1.20.1')
        ConfigManager.save()
        assert.deepEqual(readConfig().javaConfig, { s1: { maxRAM: '6G' } })
    })

    test('setters write the entry', () => {
        ConfigManager.ensureJavaConfig('s', '1.20.1')
        ConfigManager.setMinRAM('s', '3584M')
        ConfigManager.setMaxRAM('s', '8G')
        ConfigManager.setJavaExecutable('s', '/usr/bin/java')
        ConfigManager.setJVMOptions('s', ['-Dx=1'])
        // Read back from disk, so the setters must have changed the entry that gets saved and not
        // a copy of it.
        assert.deepEqual(readEntry('s'), { minRAM: '3584M', maxRAM: '8G', executable: '/usr/bin/java', jvmOptions: ['-Dx=1'] })
    })

    test('a server without an entry is refused with a code', () => {
        assert.throws(() => ConfigManager.getMaxRAM('none'), { code: 'JAVA_CONFIG_MISSING' })
        // A plain lookup of toString would find the method that objects inherit; only an entry of
        // the table's own may count.
        assert.throws(() => ConfigManager.getMaxRAM('toString'), { code: 'JAVA_CONFIG_MISSING' })
    })

    test('a server id such as __proto__ is an entry like any other', () => {
        // On an ordinary object, assigning to this key changes the prototype instead of adding a
        // property, and the entry would be missing from the saved JSON. Checking the file for an
        // own key proves that a real entry was stored.
        ConfigManager.ensureJavaConfig('__proto__', '1.20.1')
        assert.equal(ConfigManager.getMaxRAM('__proto__'), '4G')
        ConfigManager.save()
        assert.ok(Object.hasOwn(readConfig().javaConfig, '__proto__'))
    })

    test('slider bounds come from the total memory', () => {
        // Both bounds are plain numbers, unlike the RAM settings, which are texts with a unit such
        // as 4G.
        assert.deepEqual([ConfigManager.getAbsoluteMinRAM(), ConfigManager.getAbsoluteMaxRAM()], [3, 12])
    })

    function readEntry(serverId: string): unknown {
        // Saving first makes the file reflect the current state. As a function declaration it is
        // hoisted, so the tests above can call it.
        ConfigManager.save()
        return readConfig().javaConfig[serverId]
    }
})

describe('account table', () => {
    beforeEach(() => ConfigManager.load())

    // The name is padded with spaces to show trimming. Of the two expiry times, 1000 belongs to
    // the Minecraft token and 2000 to the Microsoft one, so swapping them would show.
    const addMicrosoft = (uuid: string, token = 'mc-token') =>
        ConfigManager.addMicrosoftAuthAccount(uuid, token, ` Name${uuid} `, 1000, 'ms-access', 'ms-refresh', 2000)

    // Built anew on each call, so the expected value is a different object from the one handed to
    // the store and a change to one cannot hide in the other.
    const credentials = (): ConfigManager.VantorelCredentials => ({
        access_token: 'a'.repeat(40), refresh_token: 'r1', expires_in: 3600, token_type: 'bearer', scope: 'profile',
        issuer: 'https://vantorel.example', client_id: 'vantorel-launcher', expires_at: 5000
    })

    test('a Microsoft record: fields in order, names trimmed, selected', () => {
        const record = addMicrosoft(' abc ')
        // Entries are compared as a list because a comparison of objects ignores key order, and
        // the order of fields is part of what is checked.
        assert.deepEqual(Object.entries(record), [
            ['type', 'microsoft'], ['accessToken', 'mc-token'], ['username', 'Name abc'], ['uuid', 'abc'],
            ['displayName', 'Name abc'], ['expiresAt', 1000],
            ['microsoft', { access_token: 'ms-access', refresh_token: 'ms-refresh', expires_at: 2000 }]
        ])
        assert.equal(ConfigManager.getAuthAccount('abc'), record)
        assert.equal(ConfigManager.getSelectedAccount(), record)
    })

    test('adding the same Microsoft account twice keeps one record in its place, a new instance, with the newer tokens', () => {
        const first = addMicrosoft('a')
        addMicrosoft('b')
        const again = addMicrosoft('a', 'newer')
        assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()), ['a', 'b'])
        assert.notEqual(again, first)
        // The check concerns the instance, not the uuid: the first record is no longer in the
        // table although an account with the same uuid is. Code still holding an old record can
        // tell this way that it was replaced.
        assert.equal(ConfigManager.isAuthAccountStored(first), false)
        assert.equal(ConfigManager.isAuthAccountStored(again), true)
        assert.deepEqual([ConfigManager.getSelectedAccount(), again.accessToken], [again, 'newer'])
    })

    test('updateMicrosoftAuthAccount takes the Microsoft expiry before the Minecraft one and updates in place', () => {
        const record = addMicrosoft('a')
        // The two times are easy to swap: 7000 goes to the Microsoft tokens and 8000 to the record
        // itself. Unlike adding again, this changes the existing object, so references to it stay
        // valid. An unknown uuid gives undefined.
        const updated = ConfigManager.updateMicrosoftAuthAccount('a', 'mc2', 'ms2', 'rt2', 7000, 8000)
        assert.equal(updated, record)
        assert.deepEqual([record.accessToken, record.expiresAt, record.microsoft], ['mc2', 8000, { access_token: 'ms2', refresh_token: 'rt2', expires_at: 7000 }])
        assert.equal(ConfigManager.updateMicrosoftAuthAccount('none', 'x', 'x', 'x', 1, 1), undefined)
    })

    test('a network record: key vantorel:<id>, fields in order, selected', () => {
        // The profile has no email or avatar, and the record holds null for both instead of
        // lacking the fields.
        const record = ConfigManager.addMinecraftVantorelAuthAccount({ id: 'steve_1', nickname: 'Steve' }, credentials(), 'f'.repeat(32))
        assert.deepEqual(Object.entries(record), [
            ['type', 'vantorel'], ['uuid', 'vantorel:steve_1'], ['gameUUID', 'f'.repeat(32)], ['username', 'Steve'],
            ['displayName', 'Steve'], ['email', null], ['avatar', null], ['accessToken', '0'], ['vantorel', credentials()]
        ])
        assert.equal(ConfigManager.getAuthAccount('vantorel:steve_1'), record)
        assert.equal(ConfigManager.getSelectedAccount(), record)
    })

    test('setSelectedAccount selects a known key and refuses an unknown one', () => {
        const a = addMicrosoft('a')
        addMicrosoft('b')
        assert.equal(ConfigManager.setSelectedAccount('a'), a)
        // A refused key must leave the earlier choice standing, which the next assertion confirms.
        // The name toString is refused as well, since it is inherited and not an account.
        assert.equal(ConfigManager.setSelectedAccount('zzz'), undefined)
        assert.equal(ConfigManager.getSelectedAccount(), a)
        assert.equal(ConfigManager.setSelectedAccount('toString'), undefined)
    })

    test('removing the selected account of three selects the earliest added of the other two', () => {
        addMicrosoft('a')
        addMicrosoft('b')
        addMicrosoft('c')
        // Adding an account also selects it, so b has to be chosen explicitly. The replacement is
        // then a, the earliest added, and not c, the latest.
        ConfigManager.setSelectedAccount('b')
        assert.equal(ConfigManager.removeAuthAccount('b'), true)
        assert.equal(ConfigManager.getSelectedAccount()?.uuid, 'a')
    })

    test('removing an account that is not selected keeps the selection', () => {
        addMicrosoft('a')
        addMicrosoft('b')
        assert.equal(ConfigManager.removeAuthAccount('a'), true)
        assert.equal(ConfigManager.getSelectedAccount()?.uuid, 'b')
    })

    test('removing the last account clears the selection and the client token', () => {
        addMicrosoft('a')
        ConfigManager.setClientToken('ct')
        assert.equal(ConfigManager.removeAuthAccount('a'), true)
        // The getter reports a missing selection as undefined, while the file stores null, so both
        // are checked. The token goes only because no account is left.
        assert.deepEqual([ConfigManager.getSelectedAccount(), ConfigManager.getClientToken(), readSelected()], [undefined, null, null])
    })

    test('an unknown key returns false and changes nothing', () => {
        addMicrosoft('a')
        ConfigManager.setClientToken('ct')
        assert.equal(ConfigManager.removeAuthAccount('b'), false)
        assert.deepEqual([Object.keys(ConfigManager.getAuthAccounts()), ConfigManager.getClientToken()], [['a'], 'ct'])
    })

    test('removing and adding again moves an account to the end', () => {
        addMicrosoft('a')
        addMicrosoft('b')
        // Removal frees the place in the table, so the account returns as the newest. Adding it
        // again without removing it would have kept it in front.
        ConfigManager.removeAuthAccount('a')
        addMicrosoft('a')
        assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()), ['b', 'a'])
    })

    test('accounts survive a save and a load in order', () => {
        addMicrosoft('m')
        ConfigManager.addMinecraftVantorelAuthAccount({ id: 'n', nickname: 'N', email: 'n@vantorel.example', avatar: null }, credentials(), '0'.repeat(32))
        ConfigManager.save()
        // A deep copy taken before the reset, to compare with what a new process reads from the
        // file.
        const before = structuredClone(ConfigManager.getAuthAccounts())
        reset()
        ConfigManager.load()
        assert.deepEqual(ConfigManager.getAuthAccounts(), before)
        // The comparison above ignores the order of keys, so the order of the accounts needs its
        // own check.
        assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()), ['m', 'vantorel:n'])
        assert.equal(ConfigManager.getSelectedAccount()?.uuid, 'vantorel:n')
    })

    function readSelected(): unknown {
        // The selection is read from the file and not through the getter, so it has to be saved
        // first.
        ConfigManager.save()
        return readConfig().selectedAccount
    }
})
