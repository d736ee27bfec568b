/*
 * Runs prepareStartup against a local website and a temporary launcher directory, and checks what
 * it returns, logs and writes to disk. Each case prepares the saved config, the cached index or
 * the website's mode, calls prepareStartup, then reads the results back from the managers and from
 * the files. The cases share one website, one log sink and module state in this process, which
 * beforeEach resets only in part, so their order matters. Cases that start a clean-up of the
 * natives folder await it before they end, so it cannot run on into the next one.
 */
import { test, after, before, beforeEach } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as ConfigManager from '../app/config/configmanager.js'
import * as DistroManager from '../app/distro/distromanager.js'
import * as LangLoader from '../app/lang/langloader.js'
import { setDebugMode, setLogSink, type Level } from '../app/common/loggerutil.js'
import { prepareStartup, type StartupOptions } from '../app/interface/startup.js'
import { sampleIndex, startWebsite, type Website } from './peers/website.js'

let site: Website
let root: string
let launcherDirectory: string
let tempDirectory: string
let unreachableUrl: string
/**
 * The sink looks this variable up on each write, so replacing the array in beforeEach is enough to
 * redirect the log to a new list.
 */
let lines: string[]
let restoreSink: () => void
/**
 * Kept as they were before the hooks change them; undefined records that a variable was not set at
 * all.
 */
const savedEnv = { CONFIG_DIRECT_PATH: process.env.CONFIG_DIRECT_PATH, APPDATA: process.env.APPDATA }

before(async () => {
    root = await mkdtemp(join(tmpdir(), 'startup-'))
    launcherDirectory = join(root, 'launcher')
    tempDirectory = join(root, 'os-temp')
    // Both variables point below the temporary root before anything is loaded, so the tests
    // neither read nor write a real user's launcher data.
    process.env.CONFIG_DIRECT_PATH = launcherDirectory
    process.env.APPDATA = join(root, 'appdata')
    const langDirectory = join(root, 'lang')
    await mkdir(langDirectory)
    // German is the one language file written here. Saved fr_FR therefore has no usable file,
    // while de_DE has one, which the language cases below depend on.
    await writeFile(join(langDirectory, 'de_DE.json'), JSON.stringify({ meta: { name: 'Deutsch', code: 'de-DE' }, js: {} }))
    LangLoader.setLanguageDirectory(langDirectory)
    site = await startWebsite({ index: sampleIndex('network') })
    // A second website is started and closed just to get an address with no server behind it any
    // more, so a pull from it fails.
    const gone = await startWebsite()
    unreachableUrl = gone.distributionUrl
    await gone.close()
    const previous = setLogSink({ write: (_level: Level, line: string) => lines.push(line) })
    setDebugMode(true)
    restoreSink = () => {
        setLogSink(previous)
        setDebugMode(false)
    }
})

after(async () => {
    restoreSink()
    await site.close()
    await rm(root, { recursive: true, force: true })
    // A variable that was unset must be deleted: assigning undefined to process.env would store
    // the text "undefined".
    for (const [key, value] of Object.entries(savedEnv)) {
        if (value === undefined) delete process.env[key]
        else process.env[key] = value
    }
})

// Every case starts as a new process would: no configuration loaded, an empty launcher directory.
beforeEach(async () => {
    lines = []
    // Cases for a failing network switch the mode and do not switch it back, so it is restored
    // here.
    site.setMode('serve')
    await rm(launcherDirectory, { recursive: true, force: true })
    await mkdir(launcherDirectory, { recursive: true })
    // Drops the loaded configuration only. An index held by DistroManager survives from case to
    // case, which is why the case without one has to run first.
    ConfigManager._resetForTests()
})

/**
 * The extra fields are spread last and replace whole values. Passing distribution with only a url
 * therefore also drops the 500 ms limit, it is not merged.
 */
const options = (extra: StartupOptions = {}): StartupOptions => ({
    systemLanguages: [],
    tempDirectory,
    distribution: { url: site.distributionUrl, timeoutMs: 500 },
    ...extra
})

const writeConfig = (value: unknown) => writeFile(join(launcherDirectory, 'config.json'), JSON.stringify(value))
const readConfig = async () => JSON.parse(await readFile(join(launcherDirectory, 'config.json'), 'utf8'))
const writeCache = (value: unknown) => writeFile(join(launcherDirectory, DistroManager.DISTRIBUTION_FILE), JSON.stringify(value))
/**
 * Matches part of a line, so level, time or other text around the message does not matter.
 */
const logged = (text: string) => lines.some((line) => line.includes(text))

// First, while this process has never had an index.
test('neither the network nor a cached copy: result false', async () => {
    const outcome = await prepareStartup(options({ distribution: { url: unreachableUrl } }))
    assert.equal(outcome.result, false)
    assert.equal(outcome.distribution, null)
    assert.equal(DistroManager.getDistribution(), null)
    assert.equal(ConfigManager.getSelectedServer(), null, 'nothing to settle without an index')
    for (const text of ['Loading..', 'Failed to load distribution index.', 'Attempting to load an older version of the distribution index.',
        'Failed to load an older version of the distribution index.', 'Application cannot run.']) {
        assert.ok(logged(text), text)
    }
    // The clean-up runs separately from the startup result, so it is awaited here to keep it from
    // touching the next case's folders and log.
    await outcome.nativesCleanup
})

test('without debug mode, the failed pulls are one line each, no stack trace', async () => {
    // The .invalid top-level domain is reserved and does not resolve, so this pull fails at the
    // name lookup, unlike the closed port used above.
    const unresolvable = 'http://no-such-host.invalid/distribution.json'
    setDebugMode(false)
    // Emptied after the switch, so only lines written without debug mode are counted.
    lines.length = 0
    try {
        const outcome = await prepareStartup(options({ distribution: { url: unresolvable, timeoutMs: 2000 } }))
        assert.equal(outcome.result, false)
        await outcome.nativesCleanup
    } finally {
        // Debug mode is set once for the whole file and not by beforeEach, so this case has to
        // turn it back on even if it fails.
        setDebugMode(true)
    }
    // Counts the text lines in each log entry. Three entries with a stack trace in the last could
    // give [1, 1, 5] against the expected [1, 1, 1], and the message then prints all entries.
    assert.deepEqual(lines.map((line) => line.split('\n').length), lines.map(() => 1), lines.join('\n---\n'))
    // The pattern wants some text after the message on the same line, so the reason must still be
    // logged. A missing entry becomes an empty string and fails the match.
    assert.match(lines.find((line) => line.includes('Failed to load distribution index.')) ?? '', /Failed to load distribution index\. \S/)
    // The launcher directory is empty, so reading the cached copy fails because the file does not
    // exist.
    assert.match(lines.find((line) => line.includes('Failed to load an older version')) ?? '', /ENOENT/)
    assert.ok(lines.some((line) => line.includes('Application cannot run.')))
})

test('index from the network: cached, and the main server selected and saved', async () => {
    const outcome = await prepareStartup(options())
    assert.equal(outcome.result, true)
    assert.equal(outcome.distribution?.getVersion(), 'network')
    assert.equal(DistroManager.getDistribution(), outcome.distribution)
    assert.ok(logged('Loaded distribution index.'))
    assert.ok(logged('Determining default selected server..'))
    assert.equal(JSON.parse(await readFile(join(launcherDirectory, DistroManager.DISTRIBUTION_FILE), 'utf8')).version, 'network')
    // Read from disk right after prepareStartup resolves, so the choice must already be saved by
    // then, not only held in memory.
    assert.equal((await readConfig()).selectedServer, 'lobby')
    await outcome.nativesCleanup
})

test('network down: the index from the cache', async (t) => {
    // Two ways to fail: one response without the index, one with content that cannot be used. Both
    // must lead to the same fallback.
    for (const mode of ['notFound', 'garbage'] as const) {
        await t.test(mode, async () => {
            site.setMode(mode)
            // The cached index has its own version, so the check below can tell the cached copy
            // from the website's.
            await writeCache(sampleIndex('cached'))
            const outcome = await prepareStartup(options())
            assert.equal(outcome.result, true)
            assert.equal(outcome.distribution?.getVersion(), 'cached')
            assert.equal(DistroManager.getDistribution(), outcome.distribution)
            assert.ok(logged('Successfully loaded an older version of the distribution index.'))
            assert.equal((await readConfig()).selectedServer, 'lobby')
            await outcome.nativesCleanup
        })
    }
})

test('selected server', async (t) => {
    const rows = [
        { name: 'removed from the index: the main server, saved', saved: 'creative', want: 'lobby', settled: true },
        { name: 'still in the index: kept', saved: 'survival', want: 'survival', settled: false }
    ]
    // Memory and file are compared with the same value, and the log line shows whether a default
    // was chosen. A saved survival stays and must not log it; creative is not in the index, so it
    // becomes lobby and does.
    for (const row of rows) {
        await t.test(row.name, async () => {
            await writeConfig({ selectedServer: row.saved })
            const outcome = await prepareStartup(options())
            assert.equal(ConfigManager.getSelectedServer(), row.want)
            assert.equal((await readConfig()).selectedServer, row.want)
            assert.equal(logged('Determining default selected server..'), row.settled)
            await outcome.nativesCleanup
        })
    }
})

test('saved language', async (t) => {
    // want is the value that stays in the config, loaded the language really in use. They differ
    // for auto: with system language de-AT the config keeps auto while de_DE is loaded.
    const rows = [
        { name: 'no usable file: English, saved', saved: 'fr_FR', systemLanguages: [], want: 'en_US', loaded: 'en_US' },
        { name: 'a path instead of a language: English, saved', saved: '../de_DE', systemLanguages: [], want: 'en_US', loaded: 'en_US' },
        { name: 'usable file: kept', saved: 'de_DE', systemLanguages: [], want: 'de_DE', loaded: 'de_DE' },
        { name: 'auto following the system: never rewritten', saved: 'auto', systemLanguages: ['de-AT'], want: 'auto', loaded: 'de_DE' },
        { name: 'auto with nothing matching: never rewritten', saved: 'auto', systemLanguages: ['fr-FR'], want: 'auto', loaded: 'en_US' }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            // The server is already the main one, so startup has no server to settle and the
            // language is the only setting in question.
            await writeConfig({ settings: { launcher: { language: row.saved } }, selectedServer: 'lobby' })
            const outcome = await prepareStartup(options({ systemLanguages: row.systemLanguages }))
            assert.equal(outcome.language, row.want)
            assert.equal((await readConfig()).settings.launcher.language, row.want)
            assert.equal(LangLoader.getLanguage(), row.loaded)
            await outcome.nativesCleanup
        })
    }
})

test('the natives folder is removed alongside', async (t) => {
    await t.test('a folder left by an earlier launch', async () => {
        // Nested folders with a file inside show that the removal is recursive, while the later
        // check on the parent shows that it stops at this folder.
        const natives = join(tempDirectory, 'VLNatives')
        await mkdir(join(natives, 'a1b2', 'lwjgl'), { recursive: true })
        await writeFile(join(natives, 'a1b2', 'lwjgl', 'liblwjgl.so'), 'x')
        const outcome = await prepareStartup(options())
        assert.equal(await outcome.nativesCleanup, true)
        assert.equal(existsSync(natives), false)
        assert.equal(existsSync(tempDirectory), true, 'only the natives folder goes')
        assert.ok(logged('Cleaned natives directory.'))
    })
    await t.test('no folder: nothing to do', async () => {
        const outcome = await prepareStartup(options())
        assert.equal(await outcome.nativesCleanup, true)
    })
    await t.test('a failed clean-up is a warning only', async () => {
        // A plain file where the temp directory should be makes the path below it unusable, so the
        // clean-up fails without any change of permissions. It resolves to false instead of
        // rejecting, and startup still succeeds.
        const notAFolder = join(root, 'temp-is-a-file')
        await writeFile(notAFolder, 'x')
        const outcome = await prepareStartup(options({ tempDirectory: notAFolder }))
        assert.equal(outcome.result, true)
        assert.equal(await outcome.nativesCleanup, false)
        assert.ok(logged('Error while cleaning natives directory'))
    })
})
