// The shell's update service against a loopback feed and an installation of
// stand-in releases: check, download and verification, installation on
// "Install Now" and on quit, the trial start and the rollback.

import assert from 'node:assert/strict'
import { fork, spawn } from 'node:child_process'
import { generateKeyPairSync, randomFillSync } from 'node:crypto'
import { watch } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, type TestContext } from 'node:test'
import { AutoUpdater, confirmRunningRelease, type AutoUpdaterOptions, type UpdaterEvent } from '../../app/shell/autoupdater.js'
import { MARKS_VARIABLE, TEST_TRUSTED_KEYS, fakeInstallation, fakeReleaseArchive, metadataFor, type FakeArchive, type FakeBehaviour, type MetadataOptions } from '../peers/fakereleases.js'
import { startWebsite, type Website } from '../peers/website.js'

/**
 * Has to equal the name publish() builds for 0.2.0, because tests look for it among the requests
 * the site received.
 */
const ARCHIVE = 'vantorel-launcher-0.2.0-linux-x64.tar.gz'

/**
 * Shared by the helpers below and replaced by each call of fresh(), so tests and subtests that use
 * them must run one at a time.
 */
let dir: string
let root: string
let site: Website
let configPath: string

/** A fresh installation of 0.1.0 and an empty feed, ended with the test. */
async function fresh(t: TestContext): Promise<void> {
    dir = await mkdtemp(join(tmpdir(), 'vantorel-update-'))
    root = await fakeInstallation(dir, '0.1.0')
    site = await startWebsite()
    configPath = join(dir, 'app-update.yml')
    // Points the updater at the loopback site. Tests that need another feed overwrite this file
    // after fresh() and before their check.
    await writeFile(configPath, `provider: generic\nurl: ${site.origin}/releases/\n`)
    // Captured now because a subtest may call fresh() again and replace the shared variables
    // before the outer test's cleanup runs; each cleanup must end its own site and folder.
    const ended = { site, dir }
    t.after(async () => {
        await ended.site.close()
        await rm(ended.dir, { recursive: true, force: true })
    })
}

interface PublishOptions extends MetadataOptions {
    behaviour?: FakeBehaviour
    /**
     * Supplies a ready-made archive; behaviour is then ignored, since no archive is built.
     */
    archive?: FakeArchive
    /**
     * Goes into the metadata in place of the archive's real digest, while the served bytes stay as
     * they are.
     */
    sha512?: string
}

async function publish(version: string, options: PublishOptions = {}): Promise<FakeArchive> {
    const archive = options.archive ?? await fakeReleaseArchive(version, options.behaviour)
    const name = `vantorel-launcher-${version}-linux-x64.tar.gz`
    site.setFile(`/releases/${name}`, archive.body)
    // The digest is spread over the archive's own fields, so without an override the metadata
    // describes exactly the bytes served above.
    site.setFile('/releases/latest-linux.yml', await metadataFor(version, name, { ...archive, sha512: options.sha512 ?? archive.sha512 }, options))
    return archive
}

/**
 * The release folder follows from the running version unless it is given. It is built from the
 * current root, so this must be called after fresh(). The short self-test limits let a hanging
 * self-test end after 2000 ms plus 500 ms of grace.
 */
function serviceOptions(running = '0.1.0', release = `vantorel-launcher-${running}`): AutoUpdaterOptions {
    return {
        runningVersion: running,
        configPath,
        launcherDirectory: join(dir, 'launcher'),
        platform: 'linux',
        releaseDirectory: join(root, release),
        trustedKeys: TEST_TRUSTED_KEYS,
        selfTest: { timeoutMs: 2000, graceMs: 500 }
    }
}

function updater(running = '0.1.0', release = `vantorel-launcher-${running}`): { service: AutoUpdater, events: UpdaterEvent[] } {
    const service = new AutoUpdater(serviceOptions(running, release))
    const events: UpdaterEvent[] = []
    // Subscribed before the service is handed out, so the list holds the events of the very first
    // check too, in the order they were sent.
    service.on((event) => events.push(event))
    return { service, events }
}

/** A fresh installation and feed arranged by `arrange`, then one check: the kinds of what it reported. */
async function checkedAfter(t: TestContext, arrange: () => Promise<unknown>): Promise<string[]> {
    await fresh(t)
    // Runs after fresh(), so the arrangement works on the new site and configuration file and not
    // on those of the case before.
    await arrange()
    const { service, events } = updater()
    await service.checkForUpdates()
    return kinds(events)
}

/**
 * Progress events are dropped because their number depends on how the download is split into
 * chunks. An error is listed with its code, so one comparison checks both the order of events and
 * the reason for a failure.
 */
const kinds = (events: UpdaterEvent[]) => events.filter((event) => event.type !== 'progress').map((event) => event.type === 'error' ? `error ${event.code}` : event.type)

/** Resolves once the file holds a line that `match` accepts. */
function lineIn(file: string, match: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) => {
        const look = async (): Promise<boolean> => {
            // The log does not exist until a release has been started, so a failed read counts as
            // empty text and the wait goes on.
            const text = await readFile(file, 'utf8').catch(() => '')
            const line = text.split('\n').find(match)
            if (line !== undefined) {
                watcher.close()
                resolve(line)
            }
            return line !== undefined
        }
        // Watching starts before the first look, so a line written between the two still triggers
        // another look. The watch is on the installation root, so the file has to lie directly in
        // it.
        const watcher = watch(root, () => void look())
        void look()
    })
}

test('a newer release is downloaded, verified, installed on "Install Now" and started on trial; its first start removes the old one', async (t) => {
    await fresh(t)
    await publish('0.2.0')
    const { service, events } = updater()
    await service.checkForUpdates()
    assert.deepEqual(kinds(events), ['checking', 'available', 'downloaded'])
    assert.ok(events.some((event) => event.type === 'progress'))
    // The service now holds a verified download; from here on both the install request and a plain
    // quit can use it.
    assert.equal(service.downloadedRelease()?.version, '0.2.0')

    // The request is what makes afterQuit start the new release. Without it, as in the test of a
    // plain quit, the release is installed but the start log stays empty.
    assert.equal(service.requestInstall(), true)
    await service.afterQuit()
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.2.0')
    // A start line has three fields: the version, 1 for a start on trial, and the version that was
    // rolled back, with a dash for a field that does not apply. The rollback test sees "0.1.0 -
    // 0.2.0" instead.
    assert.match(await lineIn(join(root, 'starts.log'), (line) => line.startsWith('0.2.0')), /^0\.2\.0 1 -$/)
    assert.ok((await readdir(root)).includes('vantorel-launcher-0.1.0'), 'the old release stays until the new one has started')

    // The archive is still there after the switch; it goes away with the confirmation below, not
    // with the installation.
    assert.deepEqual(await readdir(join(dir, 'launcher', 'updates', '0.2.0')), [ARCHIVE])
    // Called here in place of the new release, which confirms itself on its first start. This is
    // the point of no return: the old release and the archive are deleted.
    await confirmRunningRelease(join(root, 'vantorel-launcher-0.2.0'), '0.2.0', join(dir, 'launcher'))
    assert.deepEqual((await readdir(root)).filter((name) => name.startsWith('vantorel-launcher-')).sort(), ['vantorel-launcher-0.2.0'])
    assert.deepEqual(await readdir(join(dir, 'launcher', 'updates')), [], 'the downloaded archive is removed once the new release has started')
})

test('a release whose sha512 does not match is never offered for install, and its file is deleted', async (t) => {
    await fresh(t)
    // Takes the digest of a different real archive, so the value is well formed and fails by
    // comparison, not by its format.
    const other = await fakeReleaseArchive('0.2.0-other')
    await publish('0.2.0', { sha512: other.sha512 })
    const { service, events } = updater()
    await service.checkForUpdates()
    assert.deepEqual(kinds(events), ['checking', 'available', 'error UPDATE_HASH_MISMATCH'])
    assert.equal(service.downloadedRelease(), undefined)
    assert.equal(service.requestInstall(), false)
    // The version's folder may be gone along with the file, so a failed listing counts as empty.
    const kept = await readdir(join(dir, 'launcher', 'updates', '0.2.0')).catch(() => [])
    assert.deepEqual(kept, [])
    // Quitting after a failed download must change nothing, so the link still names the old
    // release.
    await service.afterQuit()
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.1.0')
})

test('a check while a download runs starts no second download', async (t) => {
    await fresh(t)
    await publish('0.2.0')
    const { service, events } = updater()
    let second: Promise<void> | undefined
    service.on((event) => {
        // The assignment happens once, on the first progress event; without that, each further
        // event would start one more check. It runs inside the listener, which guarantees that the
        // download is under way.
        if (event.type === 'progress') second ??= service.checkForUpdates()
    })
    await service.checkForUpdates()
    // The second check may still be running when the first one ends, and its events have to be in
    // before the order is compared.
    await second
    assert.equal(site.requests.filter((path) => path === `/releases/${ARCHIVE}`).length, 1)
    // The second check finds the download still running, or already done when the download outran its feed request.
    const seen = kinds(events)
    assert.deepEqual(seen.slice(0, 3), ['checking', 'available', 'checking'])
    // If the second check reads the feed while the download runs, it reports available and the one
    // download then finishes. If the download ends first, its event comes before, and the second
    // check reports the finished file again. Both orders are right, and both made a single archive
    // request.
    assert.ok([['available', 'downloaded'], ['downloaded', 'available', 'downloaded']].some((rest) => JSON.stringify(rest) === JSON.stringify(seen.slice(3))), seen.join(', '))
})

test('the pre-release rules decide what is offered', async (t) => {
    // The columns are the name, the running version, the pre-release setting, where undefined
    // leaves the default untouched, and the event expected after checking. The default differs by
    // version: an alpha launcher is offered a beta without being asked.
    const cases: Array<[string, string, boolean | undefined, string]> = [
        ['a stable launcher with pre-releases off', '0.1.0', false, 'notAvailable'],
        ['a stable launcher with pre-releases on', '0.1.0', true, 'available'],
        ['a pre-release launcher with the default setting', '0.2.0-alpha.3', undefined, 'available']
    ]
    for (const [name, running, setting, expected] of cases) {
        await t.test(name, async (st) => {
            await fresh(st)
            await publish('0.2.0-beta.1')
            const { service, events } = updater(running)
            // The tests look at the offer alone, so nothing is downloaded once a release is found
            // available.
            service.autoDownload = false
            if (setting !== undefined) service.setAllowPrerelease(setting)
            await service.checkForUpdates()
            assert.equal(kinds(events)[1], expected)
        })
    }
})

test('feed failures are error notifications with a code', async (t) => {
    // The arrangements are functions because site and configPath are replaced for each case;
    // values taken here would belong to an earlier one or be undefined.
    const cases: Array<[string, () => Promise<void>, string]> = [
        ['no metadata on the feed', async () => undefined, 'error UPDATE_NO_RELEASES'],
        ['metadata without a release', async () => site.setFile('/releases/latest-linux.yml', 'files: []\n'), 'error UPDATE_NO_RELEASES'],
        ['a plain http feed elsewhere than loopback', async () => writeFile(configPath, 'provider: generic\nurl: http://vantorel.example/releases/\n'), 'error UPDATE_INSECURE_URL'],
        ['a file name with a bad percent escape', async () => {
            const archive = await fakeReleaseArchive('0.2.0')
            // The last escape in the name is "%A" followed by a dot, which lacks its second hex
            // digit, so decoding the name throws. It has to surface as invalid metadata and not as
            // an uncaught URIError.
            site.setFile('/releases/latest-linux.yml', await metadataFor('0.2.0', 'vantorel-launcher-0.2.0-linux-x64%E0%A4%A.tar.gz', archive))
        }, 'error UPDATE_METADATA_INVALID']
    ]
    for (const [name, arrange, expected] of cases) {
        await t.test(name, async (st) => assert.deepEqual(await checkedAfter(st, arrange), ['checking', expected]))
    }
})

test('a failed check logs the error itself in the shell; a feed without releases is not logged as an error', async (t) => {
    const logged: string[] = []
    // Replaces console.error for the length of this test, subtest included; the test context
    // restores it afterwards.
    t.mock.method(console, 'error', (line: unknown) => { logged.push(String(line)) })
    assert.deepEqual(await checkedAfter(t, async () => undefined), ['checking', 'error UPDATE_NO_RELEASES'])
    assert.deepEqual(logged, [])
    await t.test('a plain http feed elsewhere than loopback', async (st) => {
        const arrange = () => writeFile(configPath, 'provider: generic\nurl: http://vantorel.example/releases/\n')
        assert.deepEqual(await checkedAfter(st, arrange), ['checking', 'error UPDATE_INSECURE_URL'])
    })
    // One line in total: the check without releases added none, and the insecure address added
    // one.
    assert.equal(logged.length, 1, logged.join('\n'))
    assert.match(logged[0], /Error during update check\.\./)
    assert.match(logged[0], /UpdateError: The update feed is not an HTTPS address/)
})

test('a new release that does not start is rolled back: the old one starts again and the version is not offered again', async (t) => {
    await fresh(t)
    // This release gets through its self-test and is switched to, and then fails when it is
    // started, unlike the one in the next test, which is stopped before the switch.
    await publish('0.2.0', { behaviour: 'crashes' })
    const { service } = updater()
    await service.checkForUpdates()
    service.requestInstall()
    await service.afterQuit()
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.1.0')
    assert.ok(!(await readdir(root)).includes('vantorel-launcher-0.2.0'))
    // The old release is started again and told, in the third field, which version has just
    // failed.
    assert.equal(await lineIn(join(root, 'starts.log'), (line) => line.startsWith('0.1.0')), '0.1.0 - 0.2.0')

    // A second service on the same launcher directory knows nothing from memory, so the refusal of
    // 0.2.0 has to have been saved on disk.
    const again = updater()
    await again.service.checkForUpdates()
    assert.deepEqual(kinds(again.events), ['checking', 'notAvailable'])
})

test('a new release that fails its self-test is never switched to', async (t) => {
    await fresh(t)
    await publish('0.2.0', { behaviour: 'fails-self-test' })
    const { service } = updater()
    await service.checkForUpdates()
    service.requestInstall()
    await service.afterQuit()
    // The self-test comes before the link is changed, so a failure needs no rollback: the link
    // still names the old release and the unpacked folder is gone.
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.1.0')
    assert.deepEqual((await readdir(root)).filter((name) => name.startsWith('vantorel-launcher-')), ['vantorel-launcher-0.1.0'])
})

test('quitting with a downloaded update installs it without starting it', async (t) => {
    await fresh(t)
    await publish('0.2.0')
    const { service } = updater()
    await service.checkForUpdates()
    await service.afterQuit()
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.2.0')
    // A missing log means that nothing was started, so a failed read is treated as the empty text
    // expected here.
    assert.equal(await readFile(join(root, 'starts.log'), 'utf8').catch(() => ''), '')
})

test('an archive with entries outside its release folder unpacks only the release', async (t) => {
    await fresh(t)
    // Adds two kinds of unwanted entry: a file beside the release folder, and a link inside it
    // that points out of the installation.
    const archive = await fakeReleaseArchive('0.2.0', 'good', async (install) => {
        await writeFile(join(install, 'planted.txt'), 'outside the release')
        await symlink('/etc', join(install, 'vantorel-launcher-0.2.0', 'resources', 'etc-link'))
    })
    await publish('0.2.0', { archive })
    const { service } = updater()
    await service.checkForUpdates()
    // The unwanted entries do not make the install fail. They are left out, and the release itself
    // is still unpacked and switched to.
    await service.afterQuit()
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.2.0')
    assert.ok(!(await readdir(root)).includes('planted.txt'))
    // The folder lists just its regular file, so the link was skipped and not merely left
    // dangling.
    assert.deepEqual(await readdir(join(root, 'vantorel-launcher-0.2.0', 'resources')), ['app-update.yml'])
})

test('a release whose digests match but whose signature is missing or wrong is refused before it is downloaded or unpacked', async (t) => {
    // A real Ed25519 key that is not among the trusted ones. Its signature is well formed, but
    // with no trusted key id to match it counts as missing, not as invalid.
    const stranger = generateKeyPairSync('ed25519').privateKey
    // In the last case, 86 characters and two padding signs decode to 64 bytes, the length of an
    // Ed25519 signature. With a trusted key id and the right length, it fails in the verification
    // itself.
    const cases: Array<[string, PublishOptions, string]> = [
        ['no signature', { signed: {} }, 'error UPDATE_SIGNATURE_MISSING'],
        ['signed by a key the launcher does not trust', { keys: [stranger] }, 'error UPDATE_SIGNATURE_MISSING'],
        ['a signature that does not verify under a trusted key id', { signed: { signatures: [{ keyId: TEST_TRUSTED_KEYS[0].keyId, signature: `${'A'.repeat(86)}==` }] } }, 'error UPDATE_SIGNATURE_INVALID']
    ]
    for (const [name, options, expected] of cases) {
        await t.test(name, async (st) => {
            await fresh(st)
            await publish('0.2.0', options)
            const { service, events } = updater()
            await service.checkForUpdates()
            // No available event appears: the signature is checked on the metadata, before the
            // release is offered and before its archive is requested.
            assert.deepEqual(kinds(events), ['checking', expected])
            assert.ok(!site.requests.includes(`/releases/${ARCHIVE}`), 'the archive was requested')
            assert.equal(service.requestInstall(), false)
            await service.afterQuit()
            assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.1.0')
            // The entries are compared exactly, so a leftover unpacking folder or temporary link
            // would fail as well.
            assert.deepEqual((await readdir(root)).filter((entry) => entry !== 'starts.log').sort(), ['current', 'vantorel-launcher', 'vantorel-launcher-0.1.0'])
        })
    }
})

/** The installation's own entries, without the stand-ins' start log. */
const entriesOf = async (folder: string) => (await readdir(folder)).filter((entry) => entry !== 'starts.log').sort()
/**
 * In sorted order, as entriesOf returns its names, because the two are compared element by
 * element.
 */
const INSTALLED_0_1_0 = ['current', 'vantorel-launcher', 'vantorel-launcher-0.1.0']

/** Resolves with the pid a hanging stand-in self-test wrote into `marks`. */
function selfTestPid(marks: string): Promise<number> {
    return new Promise((resolve) => {
        const look = async () => {
            const text = await readFile(join(marks, 'self-test.pid'), 'utf8').catch(() => '')
            // The file can be seen after it was created but before the pid was written. Empty text
            // therefore keeps the watch going, where Number('') would have given 0.
            if (text === '') return
            watcher.close()
            resolve(Number(text))
        }
        // The marks folder has to exist already, since watch throws on a missing path; the tests
        // create it first.
        const watcher = watch(marks, () => void look())
        void look()
    })
}

function isRunning(pid: number): boolean {
    try {
        // Signal 0 delivers nothing; it only checks whether the process can be signalled, and kill
        // throws when there is no such process.
        process.kill(pid, 0)
        return true
    } catch {
        return false
    }
}

test('a self-test that ignores SIGTERM is killed after the grace period; the version is refused from then on', { timeout: 60_000 }, async (t) => {
    await fresh(t)
    const marks = join(dir, 'marks')
    await mkdir(marks)
    process.env[MARKS_VARIABLE] = marks
    t.after(() => { delete process.env[MARKS_VARIABLE] })
    await publish('0.2.0', { behaviour: 'hangs-self-test' })
    const { service } = updater()
    await service.checkForUpdates()
    service.requestInstall()
    // Watching starts before afterQuit, during which the self-test runs and writes its pid, and
    // the result is awaited afterwards.
    const pid = selfTestPid(marks)
    await service.afterQuit()
    // afterQuit must not return before the hanging process is gone; with the limits used here that
    // is 2000 ms until SIGTERM and 500 ms more until it is killed.
    assert.equal(isRunning(await pid), false, 'the self-test still runs')
    assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.1.0')
    assert.deepEqual(await entriesOf(root), INSTALLED_0_1_0)

    // A new service over the same directories shows that the refusal is remembered on disk.
    const again = updater()
    await again.service.checkForUpdates()
    assert.deepEqual(kinds(again.events), ['checking', 'notAvailable'])
})

/**
 * Bytes that deflate about 150 to 1 (a few random bytes in every 4 KiB):
 * more than the unpack bound allows, less than the tar reader's own ratio
 * limit would catch.
 */
function bombBytes(size: number): Buffer {
    const bytes = Buffer.alloc(size)
    // The buffer starts as zeros, which compress almost to nothing. Eight random bytes in each
    // block of 4096 hold the ratio down to the range the test needs.
    for (let at = 0; at < size; at += 4096) randomFillSync(bytes, at, 8)
    return bytes
}

test('an archive that unpacks to more than twenty times its size is refused at the bound and leaves nothing behind', async (t) => {
    const MIB = 1024 * 1024
    const cases: Array<[string, (release: string) => Promise<void>]> = [
        ['one file of 48 MiB', async (release) => {
            await writeFile(join(release, 'resources', 'bomb.bin'), bombBytes(48 * MIB))
        }],
        ['many files that add up to 48 MiB', async (release) => {
            await mkdir(join(release, 'resources', 'many'))
            const part = bombBytes(MIB)
            // Writing the same part 48 times does not make the archive much smaller: deflate looks
            // back 32 KiB at most, far less than the 1 MiB between two copies.
            for (let i = 0; i < 48; i++) await writeFile(join(release, 'resources', 'many', `part-${i}.bin`), part)
        }]
    ]
    for (const [name, bomb] of cases) {
        await t.test(name, async (st) => {
            await fresh(st)
            const archive = await fakeReleaseArchive('0.2.0', 'good', (install) => bomb(join(install, 'vantorel-launcher-0.2.0')))
            // Checks the test's own premise. 48 MiB is 50331648 bytes, so the archive has to be
            // under 2516583 bytes to break the bound of twenty, and over 50331 bytes to stay below
            // a ratio of 1000. Outside that range, something other than the bound could be what
            // refuses it.
            assert.ok(archive.size * 20 < 48 * 1024 * 1024 && archive.size * 1000 > 48 * 1024 * 1024, `the archive is ${archive.size} bytes`)
            await publish('0.2.0', { archive })
            const { service, events } = updater()
            await service.checkForUpdates()
            // The archive is genuine as far as signature and digest go, so it downloads normally;
            // the refusal comes when afterQuit unpacks it.
            assert.deepEqual(kinds(events), ['checking', 'available', 'downloaded'])
            await service.afterQuit()
            assert.equal(await readlink(join(root, 'current')), 'vantorel-launcher-0.1.0')
            assert.deepEqual(await entriesOf(root), INSTALLED_0_1_0)
        })
    }
})

test('entries that a killed install left are removed at the next start; those of a running install stay', { timeout: 60_000 }, async (t) => {
    await fresh(t)
    const marks = join(dir, 'marks')
    await mkdir(marks)
    await publish('0.2.0', { behaviour: 'hangs-self-test' })
    // The install runs in a process of its own, because it is going to be killed without a chance
    // to clean up. The options travel as JSON, and the tsx loader lets Node run the TypeScript
    // file.
    const child = fork(join(import.meta.dirname, '..', 'peers', 'installchild.ts'), [JSON.stringify(serviceOptions())], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, [MARKS_VARIABLE]: marks },
        stdio: 'ignore'
    })
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // Killed during the new release's self-test, as a user ending the launcher might.
    const pid = await selfTestPid(marks)
    child.kill('SIGKILL')
    await exited
    // A negative pid addresses a whole process group. The self-test leads its own group and
    // outlives the killed launcher, so it has to be ended separately.
    process.kill(-pid, 'SIGKILL')
    // Confirms that the kill did leave something behind; without this the removal checked below
    // would prove nothing. The folder's name ends in the pid of the process that made it.
    assert.ok((await readdir(root)).includes(`.incoming-${child.pid}`))
    // One killed at the link's rename, and an install that is running now.
    await symlink('vantorel-launcher-0.2.0', join(root, `.current-${child.pid}`))
    // Any live process will do here: its pid in the folder name is what marks the install as still
    // running.
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
    t.after(() => { running.kill('SIGKILL') })
    await mkdir(join(root, `.incoming-${running.pid}`))

    await confirmRunningRelease(join(root, 'vantorel-launcher-0.1.0'), '0.1.0')
    // The child's folder and link carry the pid of a dead process and are removed, while the
    // folder named after the live process stays.
    assert.deepEqual(await entriesOf(root), [`.incoming-${running.pid}`, ...INSTALLED_0_1_0].sort())
})

test('every redirect of the metadata and of the archive stays on HTTPS or loopback http', async (t) => {
    // 0.0.0.0 reaches this machine but is not a loopback name: plain http to it stands for plain http anywhere.
    const elsewhere = (path: string) => `http://0.0.0.0:${new URL(site.origin).port}${path}`
    const cases: Array<[string, () => Promise<void>, string[]]> = [
        ['the metadata redirected to plain http elsewhere', async () => {
            const archive = await publish('0.2.0')
            // Names the archive by its full address, because a relative name would be resolved
            // against the redirected location. The metadata would be usable if the redirect were
            // followed, so the redirect is the one thing that can stop this check.
            site.setFile('/elsewhere/latest-linux.yml', await metadataFor('0.2.0', `${site.origin}/releases/${ARCHIVE}`, archive))
            site.setRedirect('/releases/latest-linux.yml', elsewhere('/elsewhere/latest-linux.yml'))
        }, ['checking', 'error UPDATE_INSECURE_URL']],
        ['the archive redirected to plain http elsewhere', async () => {
            const archive = await publish('0.2.0')
            site.setFile('/elsewhere/release.tar.gz', archive.body)
            site.setRedirect(`/releases/${ARCHIVE}`, elsewhere('/elsewhere/release.tar.gz'))
        }, ['checking', 'available', 'error UPDATE_INSECURE_URL']],
        ['the archive redirected twice on loopback', async () => {
            const archive = await publish('0.2.0')
            site.setFile('/mirror/release.tar.gz', archive.body)
            // The chain also mixes forms: one redirect has an absolute target and status 307, the
            // other a relative target and the default status.
            site.setRedirect('/hop', `${site.origin}/mirror/release.tar.gz`, 307)
            site.setRedirect(`/releases/${ARCHIVE}`, '/hop')
        }, ['checking', 'available', 'downloaded']]
    ]
    for (const [name, arrange, expected] of cases) {
        await t.test(name, async (st) => {
            assert.deepEqual(await checkedAfter(st, arrange), expected)
            // The expected error alone would not show that nothing was sent; this makes sure that
            // the forbidden address was never contacted.
            assert.ok(!site.requests.includes('/elsewhere/release.tar.gz') && !site.requests.includes('/elsewhere/latest-linux.yml'), site.requests.join(' '))
        })
    }
})

test('metadata that trickles without end fails at its deadline', { timeout: 30_000 }, async (t) => {
    await fresh(t)
    const trickle = createServer((request, response) => {
        response.writeHead(200, { 'content-type': 'text/yaml' })
        // Sends a valid beginning, so the client has started reading the body and is not waiting
        // for headers when the deadline comes.
        response.write('version: 0.2.0\n')
        // About 2 KB/s of comments, for ever.
        const timer = setInterval(() => response.write(`# ${'.'.repeat(200)}\n`), 100)
        // Ends the timer once the client gives up; otherwise it would go on writing and keep the
        // test process alive.
        response.on('close', () => clearInterval(timer))
    })
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve))
    // close() waits for open connections to end, so they are cut off as well to let the cleanup
    // finish.
    t.after(() => new Promise<void>((resolve) => { trickle.close(() => resolve()); trickle.closeAllConnections() }))
    await writeFile(configPath, `provider: generic\nurl: http://127.0.0.1:${(trickle.address() as AddressInfo).port}/releases/\n`)
    // The deadline covers the whole transfer. Data arrives every 100 ms, so a limit on silence
    // alone would never be reached, whereas 1500 ms in total is.
    const service = new AutoUpdater({ ...serviceOptions(), metadataTimeoutMs: 1500 })
    const events: UpdaterEvent[] = []
    service.on((event) => events.push(event))
    await service.checkForUpdates()
    assert.deepEqual(kinds(events), ['checking', 'error UPDATE_TIMEOUT'])
})

test('where the launcher cannot install, a release is offered without being downloaded', async (t) => {
    // Each case changes one thing in otherwise working options: a release folder outside the
    // installation, no release folder, or another platform. They are functions because
    // serviceOptions() needs the folders made by fresh().
    const cases: Array<[string, () => AutoUpdaterOptions]> = [
        ['a Linux release started outside an installation', () => ({ ...serviceOptions(), releaseDirectory: join(dir, 'unpacked', 'vantorel-launcher-0.1.0') })],
        ['the launcher run from its sources', () => ({ ...serviceOptions(), releaseDirectory: undefined })],
        ['a system it does not install on', () => ({ ...serviceOptions(), platform: 'freebsd' })]
    ]
    for (const [name, options] of cases) {
        await t.test(name, async (st) => {
            await fresh(st)
            const archive = await fakeReleaseArchive('0.2.0')
            const file = 'vantorel-launcher-0.2.0-linux-x64.tar.gz'
            site.setFile(`/releases/${file}`, archive.body)
            // Every system's metadata names the same archive here.
            for (const metadata of ['latest-linux.yml', 'latest.yml', 'latest-mac.yml']) site.setFile(`/releases/${metadata}`, await metadataFor('0.2.0', file, archive))
            const service = new AutoUpdater(options())
            const events: UpdaterEvent[] = []
            service.on((event) => events.push(event))
            await service.checkForUpdates()
            // Nothing follows the offer, although autoDownload was left at its default: installs
            // is false, and neither progress nor downloaded is reported.
            assert.deepEqual(events.map((event) => event.type === 'available' ? `available ${event.installs}` : event.type), ['checking', 'available false'])
            assert.ok(!site.requests.includes(`/releases/${file}`))
            assert.equal(service.requestInstall(), false)
        })
    }
})
