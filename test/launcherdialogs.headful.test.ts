// The choose buttons and the developer tools as the window system sees them,
// in a visible launcher under a virtual X display, in English and in Arabic:
// each choose button opens the system's open dialog (a stand-in dialog program
// on PATH that records its arguments) titled in the launcher's language and
// attached to the launcher's own X window; the DevTools switch and
// Ctrl+Shift+I open and close a developer tools window of their own.

import assert from 'node:assert/strict'
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { after, before, test } from 'node:test'
import { config } from '../app/config/config.js'
import * as LangLoader from '../app/lang/langloader.js'
import { useSignInNetwork } from './peers/signinnetwork.js'
import { hasXTools, plainTitle, screenPicture, titledWindows, windowTitled, type XWindow } from './peers/x11.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'

const ARTIFACTS = resolve(import.meta.dirname, '..', 'test-artifacts')
const network = useSignInNetwork()
const screen = useXvfb(ARTIFACTS)
const skip = !hasXvfb ? 'Xvfb is not installed' : !hasXTools ? 'xwininfo and xprop (x11-utils) are not installed' : false

/**
 * Both helpers return source text to be evaluated in the launcher's page, not a result. Requiring
 * opacity 1 as well as not hidden makes the test wait until a fade has finished before it clicks.
 */
const shown = (id: string) => `!document.getElementById('${id}').hidden && getComputedStyle(document.getElementById('${id}')).opacity === '1'`
const field = (name: string) => `document.querySelector('[data-setting="${name}"]')`

let bin: string
before(async () => {
    bin = await mkdtemp(join(tmpdir(), 'vantorel-dialog-'))
    // The stand-in dialog: one line of arguments per call, and a path that depends on the kind asked for.
    await writeFile(join(bin, 'zenity'), `#!/bin/sh
for arg in "$@"; do printf '%s\\t' "$arg"; done >> "${join(bin, 'calls')}"
printf '\\n' >> "${join(bin, 'calls')}"
case " $* " in *" --directory "*) echo /srv/chosen-data ;; *) echo /opt/chosen-java/bin/java ;; esac
`)
    // Without the execute bit the launcher could not run the script when it looks up zenity on
    // PATH.
    await chmod(join(bin, 'zenity'), 0o755)
})
after(async () => {
    await rm(bin, { recursive: true, force: true })
})

async function calls(): Promise<string[][]> {
    // The file does not exist until the first dialog opens, so a failed read counts as no calls.
    const text = await readFile(join(bin, 'calls'), 'utf8').catch(() => '')
    // The script ends each argument with a tab and each call with a newline, so a title with
    // spaces stays whole. A line of --file-selection, tab, --directory, tab splits into three
    // parts, and the filter drops the empty last one.
    return text.split('\n').filter((line) => line !== '').map((line) => line.split('\t').filter((arg) => arg !== ''))
}

async function devToolsWindows(): Promise<XWindow[]> {
    return (await titledWindows(screen.display)).filter((window) => plainTitle(window.title).startsWith('DevTools'))
}

/**
 * Polls every 100 ms for conditions outside the page, where run.until cannot look. The deadline is
 * tested only after a failed check, so the check runs at least once, and a slow one can overrun
 * the limit.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
    const end = Date.now() + timeoutMs
    while (!await check()) {
        if (Date.now() > end) throw new Error(`Timed out: ${what}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
    }
}

for (const language of ['en_US', 'ar_SA']) {
    test(`the choose buttons open the system's dialog on the launcher window, and the developer tools open and close, in ${language}`, { skip, timeout: 180000 }, async () => {
        // Loaded in the test's own process too, so that queryJS below yields the dialog titles in
        // the language the launcher is using.
        await LangLoader.loadLanguage(language, [])
        const run = await network.launcher({
            headless: false,
            env: { DISPLAY: screen.display, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
            configFile: { settings: { launcher: { language } }, authenticationDatabase: network.networkAccount(), selectedAccount: 'vantorel:steve_1' }
        })
        await run.until(shown('landingContainer'))
        const launcher = await windowTitled(screen.display, config.app.name)
        await run.click('#landingSettings')
        await run.until(shown('settingsContainer'))
        const before = (await calls()).length

        await run.click('.settingsNavItem[data-settings-tab="launcher"]')
        await run.until(`document.querySelector('[data-settings-panel="launcher"]').style.opacity === '1'`)
        await run.click('[data-choose-folder]')
        // The script logs its arguments before it prints the path, so once the path is in the
        // field the call is already on file.
        await run.until(`${field('DataDirectory')}.value === '/srv/chosen-data'`)
        await run.click('.settingsNavItem[data-settings-tab="java"]')
        await run.until(`document.querySelector('[data-settings-panel="java"]').style.opacity === '1'`)
        await run.click('[data-choose-file="java"]')
        await run.until(`${field('JavaExecutable')}.value === '/opt/chosen-java/bin/java'`)
        // Skips the calls of an earlier language; the folder comes first because its button was
        // clicked first.
        const [folder, file] = (await calls()).slice(before)
        assert.deepEqual(folder, ['--file-selection', `--title=${LangLoader.queryJS('settings.selectDataDir')}`, '--directory', `--attach=${launcher.id}`])
        assert.deepEqual(file, ['--file-selection', `--title=${LangLoader.queryJS('settings.selectJava')}`, `--attach=${launcher.id}`])

        await run.click('.settingsNavItem[data-settings-tab="about"]')
        await run.until(`document.querySelector('[data-settings-panel="about"]').style.opacity === '1'`)
        // Starting from no such window, the single one counted next must come from the click.
        assert.deepEqual(await devToolsWindows(), [])
        await run.click('#settingsAboutDevToolsButton')
        await until(async () => (await devToolsWindows()).length === 1, 'a developer tools window opens')
        await run.until(`document.getElementById('settingsAboutDevToolsButton').getAttribute('aria-pressed') === 'true' && document.getElementById('settingsAboutDevToolsHint').hidden`)
        await screenPicture(screen.display, join(ARTIFACTS, `devtools-${language}.png`))
        await run.click('#settingsAboutDevToolsButton')
        await until(async () => (await devToolsWindows()).length === 0, 'the developer tools window closes')
        await run.until(`document.getElementById('settingsAboutDevToolsButton').getAttribute('aria-pressed') === 'false'`)

        await run.press('Control+Shift+I')
        await until(async () => (await devToolsWindows()).length === 1, 'Ctrl+Shift+I opens one developer tools window')
        // This press names the key by its code, KeyI, where the first one used the character I.
        await run.press('Control+Shift+KeyI')
        await until(async () => (await devToolsWindows()).length === 0, 'Ctrl+Shift+I closes it again')
        await run.stop()
    })
}
