/*
 * Checks pulls of the distribution index from a website, from the cached file and from the
 * developer file, and when each may change the current index. The current index is state of the
 * DistroManager module, and the tests share it along with one website and one root folder. They
 * therefore run in order, each starting from what the earlier ones left: the first needs that
 * nothing was pulled yet, and the failure cases need the index and cache of the first good pull.
 * Tests that switch the website to another mode or body put it back in a finally block, so one
 * failure doesn't spread to the next.
 */
import { test, after, before } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as DistroManager from '../app/distro/distromanager.js'
import { config } from '../app/config/config.js'
import { setDebugMode, setLogSink, type Level } from '../app/common/loggerutil.js'
import { sampleIndex, startWebsite, type Website, type WebsiteMode } from './peers/website.js'

let site: Website
let root: string
/**
 * The cached index lies in the launcher directory, while the instance directory goes into the
 * artifact paths of the parsed index.
 */
let locations: { launcherDirectory: string, commonDirectory: string, instanceDirectory: string }

// Indented oddly on purpose: the cached copy must be the body exactly as served.
const FIRST_BODY = JSON.stringify(sampleIndex('1.0.0'), null, 3)
/**
 * Differs from the first body in version and in layout, so either the version or the cached text
 * tells which one was taken.
 */
const SECOND_BODY = JSON.stringify(sampleIndex('2.0.0'))

before(async () => {
    site = await startWebsite({ index: FIRST_BODY })
    root = await mkdtemp(join(tmpdir(), 'distromanager-'))
    locations = {
        launcherDirectory: join(root, 'launcher'),
        commonDirectory: join(root, 'data', 'common'),
        instanceDirectory: join(root, 'data', 'instances')
    }
})

after(async () => {
    await site.close()
    await rm(root, { recursive: true, force: true })
})

/**
 * A function rather than a constant, because the locations are set only when the before hook runs.
 */
const cacheFile = () => join(locations.launcherDirectory, DistroManager.DISTRIBUTION_FILE)
/**
 * The extra options are spread last, so a test can replace the address, the limits or the
 * directories.
 */
const pull = (extra: DistroManager.PullOptions = {}) => DistroManager.pullRemote({ ...locations, url: site.distributionUrl, ...extra })

test('no index before the first pull', () => {
    // Holds only while this is the first test: any successful pull sets the index for the rest of
    // the process.
    assert.equal(DistroManager.getDistribution(), null)
})

test('a good index becomes current and is cached exactly as served', async () => {
    site.setMode('serve')
    const index = await pull()
    // Strict equality on objects means identity: the pull hands back the very index that became
    // current, not an equal copy.
    assert.equal(DistroManager.getDistribution(), index)
    assert.equal(index.getVersion(), '1.0.0')
    assert.equal(index.getMainServer().getID(), 'lobby')
    // The path is made of the instance directory, the server's id and the file's own path:
    // instances/lobby/options.txt.
    assert.equal(index.getServer('lobby')?.getModules()[0].getArtifact().getPath(), join(locations.instanceDirectory, 'lobby', 'options.txt'))
    assert.equal(await readFile(cacheFile(), 'utf8'), FIRST_BODY)
})

test('failed pulls leave the cache and the current index as they were', async (t) => {
    const before = DistroManager.getDistribution()
    // Without an index here, the checks below would compare null with null and show nothing about
    // keeping the old one.
    assert.notEqual(before, null)
    // The padding alone is 4000 characters, so with the rest of the JSON around it the body is
    // sure to exceed the 4000 byte limit of the two size rows.
    const large = JSON.stringify({ ...sampleIndex('3.0.0'), padding: 'x'.repeat(4000) })
    // In each row only the listed properties of the error are compared, so a row without a message
    // checks the code alone.
    const rows: { name: string, mode: WebsiteMode, body?: string, maxBytes?: number, expect: Record<string, unknown> }[] = [
        { name: '404', mode: 'notFound', expect: { code: 'DISTRO_HTTP_STATUS', status: 404, message: 'Distribution request failed with HTTP 404' } },
        { name: 'stall ends in the time-out', mode: 'stall', expect: { code: 'DISTRO_TIMEOUT' } },
        { name: 'a body trickled past the deadline ends in the time-out', mode: 'trickle', expect: { code: 'DISTRO_TIMEOUT', message: 'Distribution request timed out after 200 ms' } },
        { name: 'a body larger than the bound, by its length', mode: 'serve', body: large, maxBytes: 4000, expect: { code: 'DISTRO_TOO_LARGE' } },
        { name: 'a body larger than the bound, without a length', mode: 'unsized', body: large, maxBytes: 4000, expect: { code: 'DISTRO_TOO_LARGE' } },
        { name: 'garbage', mode: 'garbage', expect: { code: 'DISTRO_INVALID_JSON' } },
        { name: 'an index without servers', mode: 'serve', body: '{"version":"9","servers":[]}', expect: { code: 'DISTRO_NO_SERVERS', message: 'Distribution index has no servers' } },
        { name: 'a malformed module', mode: 'serve', body: JSON.stringify({ servers: [{ id: 'a', modules: [{ id: 'x:y:1', type: 'File' }] }] }), expect: { code: 'DISTRO_BAD_MODULE' } }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            site.setMode(row.mode)
            // Rows without a body of their own offer the second index. If one were taken by
            // mistake, both the current index and the cache would visibly differ from the first.
            site.setIndex(row.body ?? SECOND_BODY)
            try {
                // The short limit keeps the stalled and trickled rows quick, and its 200 ms is the
                // number the expected message repeats.
                await assert.rejects(pull({ timeoutMs: 200, maxBytes: row.maxBytes }), row.expect)
                assert.equal(DistroManager.getDistribution(), before)
                assert.equal(await readFile(cacheFile(), 'utf8'), FIRST_BODY)
            } finally {
                site.setMode('serve')
                site.setIndex(FIRST_BODY)
            }
        })
    }
})

test('the address and the time-out come from the static settings', async () => {
    // The configuration is one shared object, so the old values are kept here and put back at the
    // end.
    const saved = { url: config.urls.distribution, timeout: config.network.distributionTimeoutMs }
    config.urls.distribution = site.distributionUrl
    config.network.distributionTimeoutMs = 150
    const seen = site.requests.length
    site.setMode('stall')
    try {
        // Called without the pull helper, which would supply an address. The 150 ms in the message
        // differ from the 200 used above, which shows that the configured value was applied.
        await assert.rejects(DistroManager.pullRemote(locations), { code: 'DISTRO_TIMEOUT', message: 'Distribution request timed out after 150 ms' })
        // Exactly one more request: the configured address was used, and the time-out led to no
        // second attempt.
        assert.equal(site.requests.length, seen + 1)
    } finally {
        site.setMode('serve')
        config.urls.distribution = saved.url
        config.network.distributionTimeoutMs = saved.timeout
    }
})

test('a redirect is followed', async () => {
    site.setRedirect('/old/distribution.json', site.distributionUrl)
    const index = await pull({ url: `${site.origin}/old/distribution.json` })
    assert.equal(index.getVersion(), '1.0.0')
    // The last request the website saw is for the target of the redirect, not for the old address.
    assert.equal(site.requests.at(-1), '/distribution.json')
})

test('no website at all: the transport error', async () => {
    // Started and closed at once to get an address where nothing listens any more, so the
    // connection is refused.
    const gone = await startWebsite()
    await gone.close()
    await assert.rejects(pull({ url: gone.distributionUrl }), { code: 'ECONNREFUSED' })
})

test('a cache that cannot be written fails the pull and keeps the previous index', async () => {
    const previous = DistroManager.getDistribution()
    // Offers a different index than the current one, so a pull that switched the index before
    // writing the cache would be noticed.
    site.setIndex(SECOND_BODY)
    // A folder with content where the file should go: the replacement cannot happen.
    const blocked = { ...locations, launcherDirectory: join(root, 'blocked') }
    await mkdir(join(blocked.launcherDirectory, DistroManager.DISTRIBUTION_FILE, 'inside'), { recursive: true })
    try {
        // Any rejection will do here, as the error comes from the file system and its code can
        // differ between platforms.
        await assert.rejects(pull(blocked))
        assert.equal(DistroManager.getDistribution(), previous)
        assert.deepEqual(await readdir(blocked.launcherDirectory), [DistroManager.DISTRIBUTION_FILE], 'no temporary file left')
    } finally {
        site.setIndex(FIRST_BODY)
    }
})

test('a later good pull replaces the index and the cache', async () => {
    site.setIndex(SECOND_BODY)
    try {
        const index = await pull()
        assert.equal(DistroManager.getDistribution(), index)
        assert.equal(index.getVersion(), '2.0.0')
        assert.equal(await readFile(cacheFile(), 'utf8'), SECOND_BODY)
    } finally {
        site.setIndex(FIRST_BODY)
    }
})

// An editor that saves with a byte-order mark: what the network pull accepted,
// the cached copy (all the asset worker reads) must give back.
test('an index served with a byte-order mark reads back from the cache', async () => {
    // JSON.parse refuses a leading U+FEFF, so the mark has to be dropped before parsing, on the
    // network path and on the cache path alike. The cached file still keeps it, because the copy
    // is the body as served.
    const withMark = `\uFEFF${SECOND_BODY}`
    site.setIndex(withMark)
    try {
        assert.equal((await pull()).getVersion(), '2.0.0')
        assert.equal(await readFile(cacheFile(), 'utf8'), withMark)
        assert.equal((await DistroManager.pullLocal(locations)).getVersion(), '2.0.0')
    } finally {
        site.setIndex(FIRST_BODY)
    }
})

test('local pull', async (t) => {
    await t.test('reads the cached copy and makes it current', async () => {
        // The cache still holds the marked second index from the test before. Writing the first
        // one and getting version 1.0.0 shows that the file was read, not the index in memory.
        await writeFile(cacheFile(), FIRST_BODY)
        const index = await DistroManager.pullLocal(locations)
        assert.equal(index.getVersion(), '1.0.0')
        assert.equal(DistroManager.getDistribution(), index)
    })
    await t.test('follows the directories given at parse time', async () => {
        // Artifact paths are fixed when an index is parsed: the new index points into the moved
        // folder, while the one parsed earlier keeps its old paths.
        const moved = { ...locations, instanceDirectory: join(root, 'elsewhere', 'instances') }
        const before = DistroManager.getDistribution()
        const index = await DistroManager.pullLocal(moved)
        assert.equal(index.getServer('lobby')?.getModules()[0].getArtifact().getPath(), join(moved.instanceDirectory, 'lobby', 'options.txt'))
        assert.equal(before?.getServer('lobby')?.getModules()[0].getArtifact().getPath(), join(locations.instanceDirectory, 'lobby', 'options.txt'))
    })
    // Null means that no file is written at all. The text {} is valid JSON, so it gets past
    // parsing and fails for want of servers.
    const rows = [
        { name: 'missing cache', content: null, code: 'ENOENT' },
        { name: 'damaged cache', content: '{"servers": [', code: 'DISTRO_INVALID_JSON' },
        { name: 'cache without servers', content: '{}', code: 'DISTRO_NO_SERVERS' }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            const current = DistroManager.getDistribution()
            // A new folder for each row, so the good cache in the usual launcher directory isn't
            // touched.
            const dir = await mkdtemp(join(root, 'local-'))
            if (row.content !== null) await writeFile(join(dir, DistroManager.DISTRIBUTION_FILE), row.content)
            await assert.rejects(DistroManager.pullLocal({ ...locations, launcherDirectory: dir }), { code: row.code })
            assert.equal(DistroManager.getDistribution(), current)
        })
    }
})

test('developer mode', async (t) => {
    const lines: string[] = []
    // Set before developer mode is switched, so its messages land in the list. The call returns
    // the previous sink, which is kept for putting back.
    const previousSink = setLogSink({ write: (_level: Level, line: string) => lines.push(line) })
    setDebugMode(true)
    const dir = await mkdtemp(join(root, 'dev-'))
    const dev = { ...locations, launcherDirectory: dir }
    try {
        DistroManager.setDevMode(true)
        assert.equal(DistroManager.isDevMode(), true)
        assert.ok(lines.some((line) => line.includes('Developer mode enabled.')))
        assert.ok(lines.some((line) => line.includes('If you don\'t know what that means, revert immediately.')))

        await t.test('without the developer file both pulls fail, network or not', async () => {
            // A good cache lies in the folder, so ENOENT shows that the missing developer file
            // isn't replaced by the cached copy.
            await writeFile(join(dir, DistroManager.DISTRIBUTION_FILE), FIRST_BODY)
            const seen = site.requests.length
            await assert.rejects(pull(dev), { code: 'ENOENT' })
            await assert.rejects(DistroManager.pullLocal(dev), { code: 'ENOENT' })
            assert.equal(site.requests.length, seen, 'the website was not asked')
        })
        await t.test('every pull reads the developer file and leaves the cache alone', async () => {
            await writeFile(join(dir, DistroManager.DEV_DISTRIBUTION_FILE), JSON.stringify(sampleIndex('dev')))
            const seen = site.requests.length
            assert.equal((await pull(dev)).getVersion(), 'dev')
            assert.equal((await DistroManager.pullLocal(dev)).getVersion(), 'dev')
            assert.equal(site.requests.length, seen)
            assert.equal(await readFile(join(dir, DistroManager.DISTRIBUTION_FILE), 'utf8'), FIRST_BODY)
        })
    } finally {
        // The mode applies to the whole module, and left on it would steer every later pull to the
        // developer file. The sink goes back last, so the message about disabling still reaches
        // the list checked below.
        DistroManager.setDevMode(false)
        setDebugMode(false)
        setLogSink(previousSink)
    }
    assert.equal(DistroManager.isDevMode(), false)
    assert.ok(lines.some((line) => line.includes('Developer mode disabled.')))
    // Leaving developer mode doesn't delete the developer file.
    assert.equal(existsSync(join(dir, DistroManager.DEV_DISTRIBUTION_FILE)), true)
})
