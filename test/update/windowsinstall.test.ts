// The Windows install step: the switch, the way back and the clean-up, on
// Windows paths with Windows' rules for running and busy files (a model of
// its file system); unpacking a release archive on the real one.

import assert from 'node:assert/strict'
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path, { join } from 'node:path'
import { after, before, test } from 'node:test'
import { WindowsInstaller, releaseMember, type WindowsInstallation } from '../../app/shell/update/windowsinstall.js'
import { writeZip, type ZipInput } from '../../scripts/release/zip.mjs'
import { WindowsFileSystem } from '../peers/windowsfs.js'

const ROOT = 'C:\\Users\\Steve\\AppData\\Local\\Programs\\Vantorel-Launcher'
/**
 * `path.win32` is named outright so that the paths get backslashes on whatever system the tests
 * run.
 */
const at = (...parts: string[]) => path.win32.join(ROOT, ...parts)

/** An installation of 0.1.0, running (its executable in use), with 0.2.0 unpacked beside it. */
function installed(): { files: WindowsFileSystem, installer: WindowsInstaller, installation: WindowsInstallation } {
    const files = new WindowsFileSystem()
        .file(at('vantorel-launcher.exe'), 'exe 0.1.0', { inUse: true })
        .file(at('resources', 'app-update.yml'), 'feed 0.1.0')
        .file(at('resources', 'dist', 'page', 'main.js'), 'page 0.1.0')
        .file(at('vantorel-launcher-0.2.0', 'vantorel-launcher.exe'), 'exe 0.2.0')
        .file(at('vantorel-launcher-0.2.0', 'resources', 'app-update.yml'), 'feed 0.2.0')
        .file(at('vantorel-launcher-0.2.0', 'resources', 'dist', 'page', 'main.js'), 'page 0.2.0')
    // The installer works on the model through `files`, and a retry delay of 1 ms keeps the tests
    // with held files short.
    const installer = new WindowsInstaller({ paths: path.win32, files, retryDelayMs: 1 })
    // No folder named `vantorel-launcher-0.1.0` exists yet. `running` is the name under which the
    // running release will be set aside when the switch moves it.
    return { files, installer, installation: { root: ROOT, running: 'vantorel-launcher-0.1.0', executable: at('vantorel-launcher.exe') } }
}

test('the model refuses what Windows refuses: replacing or deleting a running executable, renaming the folder that holds it', async () => {
    const { files } = installed()
    await assert.rejects(files.rename(at('vantorel-launcher-0.2.0', 'vantorel-launcher.exe'), at('vantorel-launcher.exe')), { code: 'EPERM' })
    await assert.rejects(files.rm(at('vantorel-launcher.exe')), { code: 'EPERM' })
    await assert.rejects(files.rename(ROOT, `${ROOT}-old`), { code: 'EPERM' })
    // A folder cannot be renamed onto one that exists, so a switch has to move the old `resources`
    // aside before the new one can take its place.
    await assert.rejects(files.rename(at('vantorel-launcher-0.2.0', 'resources'), at('resources')), { code: 'EPERM' })
    // Renaming the running executable itself is allowed, and the lock follows the file. The whole
    // switch rests on this. The next line asks in lower case and still finds the file, as names
    // are compared without regard to case.
    await files.rename(at('vantorel-launcher.exe'), at('VANTOREL-LAUNCHER.old'))
    assert.ok(files.isInUse(at('vantorel-launcher.old')))
})

test('the installation is found from the running executable\'s folder, in any case of its names', async () => {
    const { installer } = installed()
    // The root comes back in the spelling it was given, not the one on disk, and `running` is
    // built from the version passed in.
    assert.deepEqual(await installer.find(ROOT.toUpperCase(), '0.1.0'), {
        root: ROOT.toUpperCase(), running: 'vantorel-launcher-0.1.0', executable: path.win32.join(ROOT.toUpperCase(), 'vantorel-launcher.exe')
    })
    // `resources` holds no `vantorel-launcher.exe`, so it is not taken for an installation.
    assert.equal(await installer.find(at('resources'), '0.1.0'), undefined)
})

test('the switch puts the new release at the top and the running one aside, the running executable only renamed', async () => {
    const { files, installer, installation } = installed()
    const state = await installer.switchTo(installation, '0.2.0')
    assert.deepEqual(state, { previous: 'vantorel-launcher-0.1.0', next: 'vantorel-launcher-0.2.0' })
    assert.equal(files.contentOf(at('vantorel-launcher.exe')), 'exe 0.2.0')
    assert.equal(files.contentOf(at('resources', 'dist', 'page', 'main.js')), 'page 0.2.0')
    assert.equal(files.contentOf(at('vantorel-launcher-0.1.0', 'vantorel-launcher.exe')), 'exe 0.1.0')
    assert.ok(files.isInUse(at('vantorel-launcher-0.1.0', 'vantorel-launcher.exe')), 'the running executable moved with its lock')
    assert.equal(files.contentOf(at('vantorel-launcher-0.1.0', 'resources', 'app-update.yml')), 'feed 0.1.0')
    // The list shows what else must have happened: the emptied `vantorel-launcher-0.2.0` folder is
    // gone, while the old release and the state file stay for a later rollback or clean-up.
    assert.deepEqual(files.list(ROOT), ['resources', 'update-state.json', 'vantorel-launcher-0.1.0', 'vantorel-launcher.exe'])
    assert.deepEqual(JSON.parse(files.contentOf(at('update-state.json'))!), state)
})

test('a file that a scanner holds for a moment only delays the switch', async () => {
    const { files, installer, installation } = installed()
    // A hold of 3 ends while the installer is still retrying; the next test uses 100, which
    // outlasts the retries.
    files.holdFor(at('vantorel-launcher-0.2.0', 'resources'), 3)
    await installer.switchTo(installation, '0.2.0')
    assert.equal(files.contentOf(at('resources', 'app-update.yml')), 'feed 0.2.0')
})

test('a switch that cannot finish puts everything back where it was', async () => {
    const { files, installer, installation } = installed()
    // The new resources stay held longer than the switch waits.
    files.holdFor(at('vantorel-launcher-0.2.0', 'resources'), 100)
    await assert.rejects(installer.switchTo(installation, '0.2.0'), { code: 'UPDATE_SWITCH_FAILED' })
    // Whatever is left of the hold is lifted before the tree is inspected.
    files.holdFor(at('vantorel-launcher-0.2.0', 'resources'), 0)
    assert.equal(files.contentOf(at('vantorel-launcher.exe')), 'exe 0.1.0')
    assert.ok(files.isInUse(at('vantorel-launcher.exe')))
    assert.equal(files.contentOf(at('resources', 'app-update.yml')), 'feed 0.1.0')
    // The new executable had already been moved to the top when the resources failed, so undoing
    // the switch must also carry it back into its own folder. The unpacked release is then
    // complete again.
    assert.equal(files.contentOf(at('vantorel-launcher-0.2.0', 'vantorel-launcher.exe')), 'exe 0.2.0')
    // Neither the folder for the old release nor `update-state.json` remains, so nothing tells a
    // later start that a switch took place.
    assert.deepEqual(files.list(ROOT), ['resources', 'vantorel-launcher-0.2.0', 'vantorel-launcher.exe'])
})

test('going back after a new release that did not start restores the old one and removes the new', async () => {
    const { files, installer, installation } = installed()
    const state = await installer.switchTo(installation, '0.2.0')
    // The state names both folders: `previous` is moved back to the top and `next` is discarded.
    // The old executable is still in use here, so bringing it back has to be a rename as well.
    await installer.rollback(ROOT, state)
    assert.equal(files.contentOf(at('vantorel-launcher.exe')), 'exe 0.1.0')
    assert.equal(files.contentOf(at('resources', 'dist', 'page', 'main.js')), 'page 0.1.0')
    assert.deepEqual(files.list(ROOT), ['resources', 'vantorel-launcher.exe'])
})

test('the old release is removed once the new one has started and the old process has let go of its executable', async () => {
    const { files, installer, installation } = installed()
    await installer.switchTo(installation, '0.2.0')
    // After the switch the new release runs from the same executable path as the old one did; only
    // `running` tells the two apart.
    const started: WindowsInstallation = { root: ROOT, running: 'vantorel-launcher-0.2.0', executable: at('vantorel-launcher.exe') }
    // The old launcher is still ending: its executable cannot be deleted yet, and the next start tries again.
    assert.equal(await installer.confirmStarted(started), false)
    // The state file must outlive a failed clean-up, since it names the folder that the next
    // attempt has to remove.
    assert.ok(files.exists(at('update-state.json')))
    files.release(at('vantorel-launcher-0.1.0', 'vantorel-launcher.exe'))
    assert.equal(await installer.confirmStarted(started), true)
    assert.deepEqual(files.list(ROOT), ['resources', 'vantorel-launcher.exe'])
    // The old release itself, started again, removes nothing.
    assert.equal(await installer.confirmStarted(installation), false)
})

test('a state file naming a path is ignored', async () => {
    const { files, installer } = installed()
    // Joined to the root, `previous` would lead to `C:\\Users\\Steve\\AppData\\Local\\Documents`,
    // outside the installation, and the clean-up deletes the folder of that name. One bad name
    // voids the whole state, even though `next` is a proper release name.
    await files.writeFile(at('update-state.json'), JSON.stringify({ previous: '..\\..\\Documents', next: 'vantorel-launcher-0.2.0' }))
    assert.equal(await installer.readState(ROOT), undefined)
})

test('only the executable and the resources folder of the archive\'s top folder are release files', async (t) => {
    // Each case pairs an archive name with the path parts it gets inside the release, or undefined
    // if the entry is no release file. The executable's name is accepted in any case and returned
    // in lower case. Backslashes and colons are refused because Windows reads them as separators,
    // drives or streams, so a name that looks like one part could lead elsewhere.
    const cases: Array<[string, string[] | undefined]> = [
        ['Vantorel-Launcher/vantorel-launcher.exe', ['vantorel-launcher.exe']],
        ['Vantorel-Launcher/Vantorel-Launcher.EXE', ['vantorel-launcher.exe']],
        ['Vantorel-Launcher/resources/dist/page/main.js', ['resources', 'dist', 'page', 'main.js']],
        ['Vantorel-Launcher/resources/', ['resources']],
        ['Vantorel-Launcher/', undefined],
        ['Vantorel-Launcher/other.dll', undefined],
        ['Vantorel-Launcher/resources/../../evil.exe', undefined],
        ['Vantorel-Launcher/resources/a\\..\\..\\evil.exe', undefined],
        ['Vantorel-Launcher/resources/C:evil', undefined],
        ['Vantorel-Launcher/resources/main.js:stream', undefined],
        ['Vantorel-Launcher/resources//x', undefined],
        ['Other/vantorel-launcher.exe', undefined],
        ['vantorel-launcher.exe', undefined]
    ]
    for (const [name, expected] of cases) await t.test(name, () => assert.deepEqual(releaseMember(name), expected))
})

let work: string
before(async () => {
    work = await mkdtemp(join(tmpdir(), 'vantorel-wininstall-'))
})
after(async () => {
    // If `mkdtemp` failed, `work` is still undefined, and passing that to `rm` would add a second
    // error to the first.
    if (work) await rm(work, { recursive: true, force: true })
})

/** A release archive whose "executable" is a script answering the self-test as a release of `version` would. */
async function releaseZip(name: string, version: string, extra: ZipInput[] = []): Promise<string> {
    const file = join(work, name)
    // The self-test really executes this file, which is why it has a `#!/bin/sh` line and mode
    // 0o755; it needs a system that runs such scripts. The version it prints is compared with the
    // one being installed.
    await writeZip(file, [
        { name: 'Vantorel-Launcher/', directory: true },
        { name: 'Vantorel-Launcher/vantorel-launcher.exe', data: Buffer.from(`#!/bin/sh\necho '{"version":"${version}","missing":[]}'\n`), mode: 0o755 },
        { name: 'Vantorel-Launcher/resources/', directory: true },
        { name: 'Vantorel-Launcher/resources/app-update.yml', data: Buffer.from(`feed ${version}\n`) },
        ...extra
    ])
    return file
}

test('a release is unpacked beside the running one and self-tested, without what lies outside its two parts, then switched to', async () => {
    const root = join(work, 'Vantorel-Launcher')
    await mkdir(join(root, 'resources'), { recursive: true })
    await writeFile(join(root, 'vantorel-launcher.exe'), 'exe 0.1.0')
    await writeFile(join(root, 'resources', 'app-update.yml'), 'feed 0.1.0\n')
    // Neither extra belongs in a release: the first lies outside the two parts, and the second has
    // the file type bits 0o120000 of a symbolic link, with its target as data. Both are left out
    // without the archive being refused.
    const archive = await releaseZip('good.zip', '0.2.0', [
        { name: 'Vantorel-Launcher/setup.dll', data: Buffer.from('no') },
        { name: 'Vantorel-Launcher/resources/link', data: Buffer.from('/etc/passwd'), mode: 0o777 | 0o120000 }
    ])
    // Real files here, so the paths are this system's; the rules of Windows are the model's above.
    const installer = new WindowsInstaller({ paths: path, retryDelayMs: 1 })
    const installation = await installer.find(root, '0.1.0')
    assert.ok(installation)
    await installer.unpack(archive, '0.2.0', installation)
    assert.deepEqual((await readdir(join(root, 'vantorel-launcher-0.2.0'))).sort(), ['resources', 'vantorel-launcher.exe'])
    // The link is missing although its name lies in `resources`, so an entry's type counts as well
    // as its name.
    assert.deepEqual(await readdir(join(root, 'vantorel-launcher-0.2.0', 'resources')), ['app-update.yml'])
    await assert.rejects(stat(join(root, 'setup.dll')), { code: 'ENOENT' })
    await installer.switchTo(installation, '0.2.0')
    assert.equal(await readFile(join(root, 'resources', 'app-update.yml'), 'utf8'), 'feed 0.2.0\n')
    assert.equal(await readFile(join(root, 'vantorel-launcher-0.1.0', 'vantorel-launcher.exe'), 'utf8'), 'exe 0.1.0')
    // No process holds the old executable here, so the first call already removes the old release
    // and returns true.
    assert.equal(await installer.confirmStarted({ ...installation, running: 'vantorel-launcher-0.2.0' }), true)
    assert.deepEqual((await readdir(root)).sort(), ['resources', 'vantorel-launcher.exe'])
})

test('a release whose self-test reports another version is not unpacked', async () => {
    const root = join(work, 'wrong', 'Vantorel-Launcher')
    await mkdir(join(root, 'resources'), { recursive: true })
    await writeFile(join(root, 'vantorel-launcher.exe'), 'exe 0.1.0')
    const installer = new WindowsInstaller({ paths: path })
    const installation = (await installer.find(root, '0.1.0'))!
    // The archive's script reports 0.3.0 while 0.2.0 is being installed. That mismatch fails the
    // self-test, although the archive itself is well formed.
    await assert.rejects(installer.unpack(await releaseZip('wrong.zip', '0.3.0'), '0.2.0', installation), { code: 'UPDATE_SELF_TEST_FAILED' })
    // A refused release must leave no `vantorel-launcher-0.2.0` folder behind, as a later switch
    // could otherwise take it for an unpacked release.
    assert.deepEqual((await readdir(root)).sort(), ['resources', 'vantorel-launcher.exe'])
})

test('an archive with a name that climbs out of its folder is refused whole', async () => {
    const root = join(work, 'climb', 'Vantorel-Launcher')
    await mkdir(join(root, 'resources'), { recursive: true })
    await writeFile(join(root, 'vantorel-launcher.exe'), 'exe 0.1.0')
    // From `Vantorel-Launcher/resources`, two steps up reach the top of the archive and the third
    // leaves it. Unlike an entry that is merely no release file, which is skipped, such a name
    // rejects the archive as a whole.
    const archive = await releaseZip('climb.zip', '0.2.0', [{ name: 'Vantorel-Launcher/resources/../../../escaped.txt', data: Buffer.from('no') }])
    const installer = new WindowsInstaller({ paths: path })
    await assert.rejects(installer.unpack(archive, '0.2.0', (await installer.find(root, '0.1.0'))!), { code: 'UPDATE_ARCHIVE_INVALID' })
    await assert.rejects(stat(join(work, 'escaped.txt')), { code: 'ENOENT' })
    assert.deepEqual((await readdir(root)).sort(), ['resources', 'vantorel-launcher.exe'])
})

test('an archive without the launcher is refused', async () => {
    const root = join(work, 'empty', 'Vantorel-Launcher')
    await mkdir(join(root, 'resources'), { recursive: true })
    await writeFile(join(root, 'vantorel-launcher.exe'), 'exe 0.1.0')
    const archive = join(work, 'nolauncher.zip')
    // The zip is valid and its single entry would be accepted, so the refusal comes from the
    // executable that is missing.
    await writeZip(archive, [{ name: 'Vantorel-Launcher/resources/app-update.yml', data: Buffer.from('x') }])
    const installer = new WindowsInstaller({ paths: path })
    await assert.rejects(installer.unpack(archive, '0.2.0', (await installer.find(root, '0.1.0'))!), { code: 'UPDATE_ARCHIVE_INVALID' })
})

test('an archive that unpacks to more than twenty times its size is refused before the entry that passes the bound is written', async () => {
    const root = join(work, 'bomb', 'Vantorel-Launcher')
    await mkdir(join(root, 'resources'), { recursive: true })
    await writeFile(join(root, 'vantorel-launcher.exe'), 'exe 0.1.0')
    // 32 MiB of zeros compress to a small fraction of their size, so the archive is small while
    // its content is large.
    const archive = await releaseZip('bomb.zip', '0.2.0', [{ name: 'Vantorel-Launcher/resources/bomb.bin', data: Buffer.alloc(32 * 1024 * 1024) }])
    // Checks the test's own premise: the archive must be smaller than a twentieth of 32 MiB, about
    // 1.68 million bytes. If it were larger, the entry would stay within the bound and the
    // rejection below could not be expected.
    assert.ok((await stat(archive)).size * 20 < 32 * 1024 * 1024)
    const installer = new WindowsInstaller({ paths: path })
    await assert.rejects(installer.unpack(archive, '0.2.0', (await installer.find(root, '0.1.0'))!), { code: 'UPDATE_ARCHIVE_TOO_LARGE' })
    // What was unpacked before the bound was passed has been removed too, so the installation is
    // as it was.
    assert.deepEqual((await readdir(root)).sort(), ['resources', 'vantorel-launcher.exe'])
})
