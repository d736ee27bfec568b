/*
 * Checks the commands built for the desktop's open dialogs, then runs some of them against fake
 * dialog programs. The earlier tests only inspect returned values and start nothing. The last one
 * writes small shell scripts into temporary folders, points PATH at them and lets openDialog start
 * them, so the fallback order, exit code and printed path are exercised without a real dialog.
 * PATH belongs to the whole process, so those runs must follow one another.
 */
import assert from 'node:assert/strict'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { after, test } from 'node:test'
import { openDialog, openDialogCommands, windowsFilter, type OpenDialogOptions } from './opendialog.js'

const root = mkdtempSync(join(tmpdir(), 'dialogs-'))
after(() => rmSync(root, { recursive: true, force: true }))

const JAVA: OpenDialogOptions = {
    kind: 'file', title: 'Select Java Executable', parent: '0x1a00002',
    filters: [{ name: 'Executables', extensions: ['exe'] }, { name: 'All Files', extensions: ['*'] }]
}
const DATA: OpenDialogOptions = { kind: 'folder', title: 'Select Data Directory', parent: '0x1a00002' }

test('the Linux dialogs are attached to the launcher window and titled', async (t) => {
    const rows: Array<[name: string, options: OpenDialogOptions, zenity: string[], kdialog: string[]]> = [
        ['a file', JAVA, ['--file-selection', '--title=Select Java Executable', '--attach=0x1a00002'],
            ['--getopenfilename', '/home/user', '--title', 'Select Java Executable', '--attach', '0x1a00002']],
        ['a folder', DATA, ['--file-selection', '--title=Select Data Directory', '--directory', '--attach=0x1a00002'],
            ['--getexistingdirectory', '/home/user', '--title', 'Select Data Directory', '--attach', '0x1a00002']],
        ['no known window', { ...DATA, parent: undefined }, ['--file-selection', '--title=Select Data Directory', '--directory'],
            ['--getexistingdirectory', '/home/user', '--title', 'Select Data Directory']],
        ['a parent that is no window id', { ...DATA, parent: '1; rm -rf ~' }, ['--file-selection', '--title=Select Data Directory', '--directory'],
            ['--getexistingdirectory', '/home/user', '--title', 'Select Data Directory']]
    ]
    for (const [name, options, zenity, kdialog] of rows) {
        await t.test(name, () => {
            // The start folder is fixed here because it would otherwise default to the home
            // directory, which kdialog receives as an argument. The order of the two commands is
            // compared too.
            assert.deepEqual(openDialogCommands('linux', { ...options, start: '/home/user' }).map((dialog) => [dialog.command, dialog.args]),
                [['zenity', zenity], ['kdialog', kdialog]])
        })
    }
})

test('Windows offers the filters of a file dialog', () => {
    assert.equal(windowsFilter(JAVA.filters ?? []), 'Executables (*.exe)|*.exe|All Files (*.*)|*.*')
    // The bar separates the fields of a filter string, so the one in the name becomes a space; the
    // two extensions share one entry, joined by a semicolon.
    assert.equal(windowsFilter([{ name: 'A|B', extensions: ['jar', 'zip'] }]), 'A B (*.jar;*.zip)|*.jar;*.zip')
    const [dialog] = openDialogCommands('win32', JAVA)
    assert.equal(dialog.env?.VANTOREL_DIALOG_FILTER, 'Executables (*.exe)|*.exe|All Files (*.*)|*.*')
    assert.match(dialog.args.at(-1) ?? '', /OpenFileDialog/)
    // The script is the last argument and is joined with semicolons into one line, which lets the
    // dot in this pattern reach from the dialog type to the button setting.
    assert.match(openDialogCommands('win32', DATA)[0].args.at(-1) ?? '', /FolderBrowserDialog.*ShowNewFolderButton = \$true/)
})

test('the title is an argument or a variable, never part of a script', async (t) => {
    const title = 'Select "Data"; $(rm -rf ~) `x`'
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
        for (const kind of ['file', 'folder'] as const) {
            await t.test(`${platform}, ${kind}`, () => {
                for (const dialog of openDialogCommands(platform, { kind, title, start: '/home/user' })) {
                    // Keeps arguments that lack the title, equal it or are zenity's title option.
                    // One with the title embedded in other text drops out, and the lengths then
                    // differ.
                    const scripts = dialog.args.filter((arg) => !arg.includes(title) || arg === title || arg === `--title=${title}`)
                    assert.equal(scripts.length, dialog.args.length, `${dialog.command} carries the title only as its own argument`)
                    if (platform === 'win32') assert.equal(dialog.env?.VANTOREL_DIALOG_TITLE, title)
                }
            })
        }
    }
})

/** A dialog program on PATH that records its arguments and answers as told. */
function standIn(name: string, answer: string, code = 0): string {
    const folder = mkdtempSync(join(root, 'bin-'))
    const file = join(folder, name)
    // Writes one argument per line to a file beside the script. The answer sits inside single
    // quotes, so it must not contain one.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(folder, 'args')}"\nprintf '%s\\n' '${answer}'\nexit ${code}\n`)
    chmodSync(file, 0o755)
    return folder
}

async function withPath<T>(folders: string[], run: () => Promise<T>): Promise<T> {
    const saved = process.env.PATH
    process.env.PATH = folders.join(delimiter)
    try {
        // The await keeps the changed PATH until the whole search is over; a second program is
        // spawned only after the first has failed to start.
        return await run()
    } finally {
        process.env.PATH = saved
    }
}

test('the first dialog program found answers; a cancelled dialog is null; none at all is an error with its code', { skip: process.platform === 'win32' }, async () => {
    // With no zenity on this PATH its spawn fails, and the loop moves on to kdialog.
    const only = standIn('kdialog', '/home/user/java/bin/java')
    assert.equal(await withPath([only], () => openDialog(JAVA, 'linux')), '/home/user/java/bin/java')
    // Only the last three arguments are compared, as JAVA sets no start folder and the earlier
    // ones include this machine's home directory.
    assert.deepEqual(readFileSync(join(only, 'args'), 'utf8').trim().split('\n').slice(-3), ['Select Java Executable', '--attach', '0x1a00002'])
    const cancelled = standIn('zenity', '', 1)
    assert.equal(await withPath([cancelled], () => openDialog(DATA, 'linux')), null)
    // Exit code 0 with a relative path still gives null, because openDialog accepts absolute paths
    // only.
    const relative = standIn('zenity', 'not/absolute')
    assert.equal(await withPath([relative], () => openDialog(DATA, 'linux')), null)
    await assert.rejects(withPath([mkdtempSync(join(root, 'empty-'))], () => openDialog(DATA, 'linux')), { code: 'DIALOG_UNAVAILABLE' })
})
