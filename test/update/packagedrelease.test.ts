// Real releases built by `npm run package`: the installed older release,
// started in a visible browser against a loopback website with the newer one
// on its update feed, finds it, downloads and verifies it, installs it when it
// quits, and starts as the new version next time. A newer release that is
// broken, or not signed by a key the older one trusts, is never switched to.

import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, generateKeyPairSync } from 'node:crypto'
import { chmod, mkdir, mkdtemp, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { after, before, test } from 'node:test'
import { create as createTar, extract } from 'tar'
import { packageRelease, releaseMetadata, type PackagedRelease, type SignedFields } from '../../scripts/package.mjs'
import { signReleaseFile, trustedKeyEntry } from '../../scripts/releasesigning.mjs'
import { sampleIndex, startWebsite, type Website } from '../peers/website.js'
import { hasXvfb, startXvfb, type VirtualDisplay } from '../peers/xvfb.js'

/**
 * Limit for one awaited line, not for a whole test. The longest test waits for two lines, 240
 * seconds at most, which stays under its 400-second timeout, so a stall fails with the launcher's
 * own output in the message.
 */
const START_TIMEOUT_MS = 120_000
/** This run's release key: the releases built here trust it and nothing else. */
const RELEASE_KEY = generateKeyPairSync('ed25519').privateKey

/**
 * Filled once by the setup hook and shared by the tests below. Without Xvfb these stay undefined
 * despite their types, so every test that reads them carries the same skip condition.
 */
let work: string
let site: Website
let xvfb: VirtualDisplay | undefined
let display = ''
let older: PackagedRelease
let newer: PackagedRelease

before(async () => {
    if (!hasXvfb) return
    work = await mkdtemp(join(tmpdir(), 'vantorel-packaged-'))
    site = await startWebsite({ index: sampleIndex() })
    xvfb = await startXvfb()
    display = xvfb.display
    // The website has to be listening before this point, because its origin goes into both
    // releases as they are packaged.
    const settings = {
        urls: {
            distribution: site.distributionUrl,
            releaseNotes: `${site.origin}/releases.atom`,
            updateReleaseNotes: `${site.origin}/releases.atom`
        },
        update: { trustedKeys: [trustedKeyEntry(RELEASE_KEY)] }
    }
    // Both versions share settings, feed and signing key and differ only in version number and
    // output directory, so the older one trusts what signs the newer one.
    const build = (version: string) => packageRelease({
        version, feed: `${site.origin}/releases/`, settings, website: site.origin, out: join(work, 'out', version), signingKeys: [RELEASE_KEY],
        targets: ['linux-x64']
    })
    older = await build('0.1.0')
    newer = await build('0.2.0')
}, { timeout: 300_000 })

after(async () => {
    xvfb?.stop()
    // Setup may have returned early or failed halfway, so each resource is released only if it was
    // created.
    await site?.close()
    if (work) await rm(work, { recursive: true, force: true })
})

async function install(name: string): Promise<string> {
    // Each test passes its own name, so switching `current` in one installation cannot affect
    // another test.
    const dir = join(work, name)
    await mkdir(dir, { recursive: true })
    await extract({ file: older.archive, cwd: dir })
    return join(dir, 'Vantorel-Launcher')
}

/**
 * One launcher process with its output so far. `line` settles on a matching line whether it was
 * already printed or is still to come, and `exited` gives null instead of a code when a signal
 * ended the process.
 */
interface Run {
    child: ChildProcess
    lines: string[]
    line(match: RegExp): Promise<string>
    exited: Promise<number | null>
}

/** Starts the installation's launcher in debug mode, with a home of its own. */
function start(root: string, home: string): Run {
    // Entries after the spread override the inherited environment, so the launcher uses this home
    // and the virtual display instead of those of whoever runs the tests.
    const child = spawn(join(root, 'vantorel-launcher'), ['--app-debug'], {
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: display, CONFIG_DIRECT_PATH: join(home, 'ignored') },
        stdio: ['ignore', 'pipe', 'pipe']
    })
    const lines: string[] = []
    const waiting: Array<{ match: RegExp, resolve: (line: string) => void }> = []
    const take = (line: string) => {
        lines.push(line)
        // Walks a copy because matches are removed from `waiting` on the way. With two waiters
        // matching one line, removing the first from the array being walked would shift the second
        // into its place and skip it.
        for (const wait of [...waiting]) {
            if (wait.match.test(line)) {
                waiting.splice(waiting.indexOf(wait), 1)
                wait.resolve(line)
            }
        }
    }
    createInterface({ input: child.stdout! }).on('line', take)
    createInterface({ input: child.stderr! }).on('line', take)
    // Attached right after the spawn, so the exit is recorded even if a test asks for it much
    // later.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    return {
        child,
        lines,
        exited,
        // Looks through the earlier output first, since the launcher may print the line before the
        // test asks for it. Otherwise the promise ends in one of three ways: a match, the timeout,
        // or the process ending.
        line: (match) => {
            const seen = lines.find((line) => match.test(line))
            if (seen) return Promise.resolve(seen)
            return new Promise((resolve, reject) => {
                const timer = setTimeout(() => reject(new Error(`No line ${match} within the time; the launcher said:\n${lines.join('\n')}`)), START_TIMEOUT_MS)
                waiting.push({ match, resolve: (line) => { clearTimeout(timer); resolve(line) } })
                // An exit fails the wait at once instead of letting the timer run out. After a
                // match this rejection has no effect, because the promise is already settled.
                void exited.then((code) => { clearTimeout(timer); reject(new Error(`The launcher ended (${code}) before ${match}:\n${lines.join('\n')}`)) })
            })
        }
    }
}

/** Serves a release on the update feed, signed by this run's key unless `signed` says otherwise. */
async function serve(release: { file: string, body: Buffer, version: string }, signed?: Partial<SignedFields>): Promise<void> {
    // Digest and size are taken from the bytes actually served, so even a tampered archive gets
    // metadata that matches it.
    const sha512 = createHash('sha512').update(release.body).digest('base64')
    const size = release.body.length
    site.setFile(`/releases/${release.file}`, release.body)
    // Only undefined leads to signing here. An empty object is not nullish, so passing `{}`
    // publishes metadata without signatures.
    const fields = signed ?? await signReleaseFile({ version: release.version, file: release.file, sha512, size }, { keys: [RELEASE_KEY] })
    site.setFile('/releases/latest-linux.yml', releaseMetadata({ version: release.version, file: release.file, sha512, size, date: '2026-12-30T00:00:00.000Z', signed: fields }))
}

test('the installed signed older release updates itself to the signed newer one, which starts as the new version', { skip: hasXvfb ? false : 'Xvfb is not installed', timeout: 400_000 }, async () => {
    assert.equal(await readFile(newer.metadata, 'utf8').then((text) => text.includes(newer.signed.signatures[0].signature)), true)
    await serve({ file: newer.file, body: await readFile(newer.archive), version: newer.version })
    const root = await install('good')
    const home = join(work, 'home-good')
    const first = start(root, home)
    await first.line(/\[AutoUpdater\] Version 0\.2\.0 downloaded and verified\./)
    // Installation happens on quitting, so the signal must wait for the verified line; sent
    // earlier, there would be no finished download to install.
    first.child.kill('SIGTERM')
    // Zero shows that the launcher handled the signal and quit by itself; being killed by it would
    // give null.
    assert.equal(await first.exited, 0)
    assert.ok(first.lines.some((line) => line.includes('Installed version 0.2.0.')), first.lines.join('\n'))
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.2.0')
    // The packaged shell ignored CONFIG_DIRECT_PATH: its directory is the one of its home.
    assert.ok((await readdir(join(home, '.config', 'Vantorel Launcher'))).includes('updates'))

    // Same installation and same home as the first run, so this start goes through the switched
    // link and finds the update state left behind.
    const second = start(root, home)
    await second.line(/\[AutoUpdater\] Version 0\.2\.0 started after its update\./)
    second.child.kill('SIGTERM')
    assert.equal(await second.exited, 0)
    assert.deepEqual((await readdir(root)).filter((name) => name.startsWith('vantorel-launcher-')), ['vantorel-launcher-0.2.0'])
    assert.deepEqual(await readdir(join(home, '.config', 'Vantorel Launcher', 'updates')), [], 'the downloaded archive is removed once the new release has started')
})

test('a broken newer release is downloaded but never switched to; the older one goes on', { skip: hasXvfb ? false : 'Xvfb is not installed', timeout: 400_000 }, async () => {
    // The newer release with an executable that cannot start.
    const unpacked = join(work, 'broken-source')
    await mkdir(unpacked, { recursive: true })
    await extract({ file: newer.archive, cwd: unpacked })
    const executable = join(unpacked, 'Vantorel-Launcher', 'vantorel-launcher-0.2.0', 'vantorel-launcher')
    await writeFile(executable, '#!/bin/sh\nexit 1\n')
    // Keeps the replacement executable, so that it starts and fails with status 1 rather than with
    // a permission error.
    await chmod(executable, 0o755)
    const brokenArchive = join(work, 'broken.tar.gz')
    await createTar({ gzip: true, cwd: unpacked, file: brokenArchive, portable: true }, ['Vantorel-Launcher'])
    // Signed over the broken bytes, so signature and digest both hold and the download succeeds.
    // Only running the new release can reveal the fault.
    await serve({ file: newer.file, body: await readFile(brokenArchive), version: newer.version })

    const root = await install('broken')
    const run = start(root, join(work, 'home-broken'))
    await run.line(/\[AutoUpdater\] Version 0\.2\.0 downloaded and verified\./)
    run.child.kill('SIGTERM')
    assert.equal(await run.exited, 0)
    assert.ok(run.lines.some((line) => line.includes('UPDATE_SELF_TEST_FAILED')), run.lines.join('\n'))
    // The link still names the old version, and the next check shows that the rejected directory
    // was removed as well.
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.1.0')
    assert.deepEqual((await readdir(root)).filter((name) => name.startsWith('vantorel-launcher-')), ['vantorel-launcher-0.1.0'])
})

test('an unsigned newer release with correct digests is refused before it is downloaded; the older one goes on running', { skip: hasXvfb ? false : 'Xvfb is not installed', timeout: 400_000 }, async () => {
    await serve({ file: newer.file, body: await readFile(newer.archive), version: newer.version }, {})
    // The website and its request log are shared with the earlier tests, which fetch this same
    // path, so only the change in the count means anything.
    const fetches = () => site.requests.filter((path) => path === `/releases/${newer.file}`).length
    const downloadsBefore = fetches()
    const root = await install('unsigned')
    const run = start(root, join(work, 'home-unsigned'))
    await run.line(/\[AutoUpdater\] Version 0\.2\.0 is refused: UPDATE_SIGNATURE_MISSING\./)
    assert.equal(fetches(), downloadsBefore, 'the archive was fetched')
    assert.equal(run.child.exitCode, null, 'the older release is still running')
    run.child.kill('SIGTERM')
    assert.equal(await run.exited, 0)
    // Checked after the exit, because quitting is the moment when an update would be installed.
    assert.ok(!run.lines.some((line) => line.includes('Installed version')), run.lines.join('\n'))
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.1.0')
    assert.deepEqual((await readdir(root)).filter((name) => name.startsWith('vantorel-launcher-')), ['vantorel-launcher-0.1.0'])
})
