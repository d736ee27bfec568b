// The settings view through the real shell and headless Chromium against the
// demo network, with an account seeded through the demo issuer: the frame,
// the Minecraft, Java, mods and launcher tabs, files chosen and dropped with
// their paths read by the shell, and the folder dialog's stand-in.

import assert from 'node:assert/strict'
import { execFileSync, spawnSync } from 'node:child_process'
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync, realpathSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { seededConfig } from '../demo/accounts.js'
import { startDemoNetwork, type DemoNetwork } from '../demo/network.js'
import { startShell, type ShellRun } from './peers/launchershell.js'

/**
 * Both are filled in by the hook below and shared by everything in the file, so neither may be
 * read while the module is still loading.
 */
let network: DemoNetwork
let scratch = ''

before(async () => {
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    network = await startDemoNetwork()
    // The temporary folder can itself be a symbolic link. Resolving it here keeps the paths built
    // from it equal, as strings, to paths that have been resolved elsewhere, which the comparisons
    // further down rely on.
    scratch = realpathSync(await mkdtemp(join(tmpdir(), 'vantorel-settings-e2e-')))
})
after(async () => {
    // The optional call covers a setup that failed before the network was started, for instance
    // when the build assertion threw; without it this hook would add an error of its own.
    await network?.close()
    await rm(scratch, { recursive: true, force: true })
})

/**
 * Functions rather than constants, because scratch is still empty when these lines run. Each call
 * joins the path anew from the folder made in the hook.
 */
const dataDirectory = () => join(scratch, 'data')
const lobbyDir = () => join(dataDirectory(), 'instances', 'demo-lobby')
/**
 * Like the two expressions after it, this is source text evaluated in the page. A comparison with
 * one id holds only when exactly that view is shown; none gives an empty string, two give both ids
 * joined by a comma.
 */
const visibleView = `[...document.querySelectorAll('#main > .view')].filter((view) => !view.hidden).map((view) => view.id).join()`
const visibleTab = `[...document.querySelectorAll('[data-settings-panel]')].filter((panel) => !panel.hidden).map((panel) => panel.dataset.settingsPanel).join()`
/**
 * Returns the source of a lookup, not an element, so that callers can append .value or .disabled
 * and place it inside a larger expression.
 */
const field = (name: string) => `document.querySelector('[data-setting="${name}"]')`
const detailsLine = `document.querySelector('[data-settings-text="javaDetails"]').textContent`

/** The Java on this machine (the one the tests build the demo game with). */
function systemJava(): string {
    // The command on the PATH is often a link to the real executable. The resolved path is what
    // the tests put into the dialog, and what they expect back in the field and in the saved
    // configuration.
    return realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
}

describe('the settings view', () => {
    // One launcher serves all the tests of this block, so settings saved by one are there for the
    // next. Each test starts on the landing view and must end there, which is why each closes with
    // done(), and values that a later test needs are put back before that.
    let run: ShellRun
    // Reads the file from disk on each call, so an assertion on it shows what has really been
    // saved, apart from what the page displays.
    const saved = async () => JSON.parse(await readFile(join(run.launcherDirectory, 'config.json'), 'utf8'))

    async function openSettings(): Promise<void> {
        await run.click('#landingSettings')
        await run.until(`${JSON.stringify('settingsContainer')} === (${visibleView})`)
    }

    async function showTab(tab: string): Promise<void> {
        await run.click(`.settingsNavItem[data-settings-tab="${tab}"]`)
        // The tab counts as shown only once its inline opacity has reached 1, so the steps that
        // follow do not act on a panel that is still fading in.
        await run.until(`${JSON.stringify(tab)} === (${visibleTab}) && document.querySelector('[data-settings-panel="${tab}"]').style.opacity === '1'`)
    }

    /** Chooses a file in the Java tab's open dialog, as the user would. */
    async function chooseJava(path: string): Promise<void> {
        // The answer is laid down before the click, so that it is ready when the dialog opens.
        await run.dialogAnswer(path)
        await run.click('[data-choose-file="java"]')
        const dialog = await run.waitFor((event) => event.event === 'dialog.open' && event.kind === 'file')
        assert.equal(dialog.title, 'Select Java Executable')
    }

    // Works only while the Done button is enabled, so invalid fields have to be corrected before
    // it is called. Waiting for the landing view lets a test read the configuration afterwards.
    async function done(): Promise<void> {
        await run.click('#settingsNavDone')
        await run.until(`${JSON.stringify('landingContainer')} === (${visibleView})`)
    }

    // The file's own hook has run by now, so the network and the scratch folder exist.
    // XDG_DATA_HOME points into the scratch folder, which keeps the trash used by the drop-in test
    // away from the user's own.
    before(async () => {
        run = await startShell({
            settings: { ...network.settings, paths: { dataDirectory: dataDirectory() } },
            configFile: seededConfig(network),
            env: { XDG_DATA_HOME: join(scratch, 'xdg') }
        })
        await run.waitFor('page.loaded')
        await run.until(`document.getElementById('loadingContainer').hidden && ${JSON.stringify('landingContainer')} === (${visibleView})`, 30000)
    })
    after(async () => {
        await run?.stop()
    })

    test('opens on its first tab, and Done returns to the landing', async () => {
        await openSettings()
        assert.equal(await run.evaluate(visibleTab), 'account')
        assert.equal(await run.text('.settingsNavItem.selected'), 'Account')
        await done()
    })

    test('automatic resolution switches the size off and Done keeps the stored size; an unclosed quote disables Done; a slider at 5.5 is saved as 5632M', async () => {
        await openSettings()
        await showTab('minecraft')
        assert.equal(await run.evaluate(`${field('AutoResolution')}.checked`), true)
        assert.deepEqual(await run.evaluate(`[${field('GameWidth')}.disabled, ${field('GameHeight')}.disabled]`), [true, true])
        await showTab('java')
        // The quote before -Dname is left open here and closed in the second input. Once closed,
        // it groups the space into one argument and is itself dropped, so the saved list has two
        // entries: -Xss1M and -Dname=two words.
        await run.type('[data-setting="JVMOptions"]', '-Xss1M "-Dname=two words')
        await run.until(`${field('JVMOptions')}.classList.contains('invalid') && document.getElementById('settingsNavDone').disabled`)
        assert.equal(await run.evaluate(`${field('JVMOptions')}.getAttribute('aria-invalid')`), 'true')
        await run.type('[data-setting="JVMOptions"]', '-Xss1M "-Dname=two words"')
        await run.until(`!${field('JVMOptions')}.classList.contains('invalid') && !document.getElementById('settingsNavDone').disabled`)
        assert.equal(await run.text('[data-slider-label="MaxRAM"]'), '4.0G')
        await run.evaluate(`${field('MaxRAM')}.focus()`)
        // Each press moves the slider by half a gigabyte: 4.0, 4.5, 5.0, 5.5. The value is saved
        // in megabytes, and 5.5 × 1024 gives the 5632M expected below.
        for (let press = 0; press < 3; press++) await run.press('ArrowRight')
        await run.until(`document.querySelector('[data-slider-label="MaxRAM"]').textContent === '5.5G'`)
        await done()
        const config = await saved()
        // The size fields were disabled all along, yet Done must not blank their values or set
        // them to zero.
        assert.deepEqual([config.settings.game.resWidth, config.settings.game.resHeight], [1920, 1080])
        assert.equal(config.javaConfig['demo-lobby'].maxRAM, '5632M')
        assert.deepEqual(config.javaConfig['demo-lobby'].jvmOptions, ['-Xss1M', '-Dname=two words'])
    })

    test('the Java tab: the requirement, Invalid Selection without an executable, the details of a chosen one, and a file that is no Java', async () => {
        await openSettings()
        await showTab('java')
        assert.equal(await run.text('[data-settings-text="javaRequirement"]'), 'Requires Java 17 x64.')
        await run.until(`${detailsLine} === 'Invalid Selection'`)
        await chooseJava(systemJava())
        await run.until(`${field('JavaExecutable')}.value === ${JSON.stringify(systemJava())}`)
        // Matching the start of the line leaves the rest of the version free, so any Java 17 on
        // the machine passes; another major version does not.
        await run.until(`${detailsLine}.startsWith('Selected: Java 17.')`, 30000)
        await done()
        assert.equal((await saved()).javaConfig['demo-lobby'].executable, systemJava())
        // The saved executable is shown and described when the view opens again.
        await openSettings()
        await showTab('java')
        await run.until(`${detailsLine}.startsWith('Selected: Java 17.')`, 30000)
        // The impostor has the right file name, lies in a bin folder, may be executed and exits
        // with 0. It prints nothing, so a check content with the path or the exit code would take
        // it for a Java.
        const impostor = join(scratch, 'impostor', 'bin', 'java')
        await mkdir(join(scratch, 'impostor', 'bin'), { recursive: true })
        await writeFile(impostor, '#!/bin/sh\nexit 0\n')
        await chmod(impostor, 0o755)
        await chooseJava(impostor)
        await run.until(`${field('JavaExecutable')}.value === ${JSON.stringify(impostor)} && ${detailsLine} === 'Invalid Selection'`, 30000)
        // A working Java is chosen again before Done, so that the impostor does not stay in the
        // configuration for the tests after this one.
        await chooseJava(systemJava())
        await run.until(`${detailsLine}.startsWith('Selected: Java 17.')`, 30000)
        await done()
    })

    test('choosing Deutsch translates every tab at once, keeps what was typed, and is saved at once', async () => {
        await openSettings()
        await showTab('java')
        // Typed in one tab and left there without Done, so that the change of language below has
        // something unsaved to lose; the field is read again after the translation.
        await run.type('[data-setting="JVMOptions"]', '-Xss2M -Dhalf')
        await showTab('launcher')
        await run.click('[data-dropdown="language"] .settingsDropdownButton')
        await run.until(`!document.querySelector('[data-dropdown="language"] .settingsDropdownList').hidden`)
        await run.click('[data-dropdown="language"] .settingsDropdownOption[data-value="de_DE"]')
        // The translated button is the sign that the new language has reached the page; the
        // headers are read only after it.
        await run.until(`document.getElementById('settingsNavDone').textContent === 'Fertig'`)
        const headers = await run.evaluate<string[]>(`['minecraft', 'mods', 'java', 'launcher'].map((tab) => document.querySelector('[data-settings-panel="' + tab + '"] .settingsTabHeaderText').textContent)`)
        assert.deepEqual(headers, ['Minecraft-Einstellungen', 'Mod-Einstellungen', 'Java-Einstellungen', 'Launcher-Einstellungen'])
        assert.equal(await run.text('[data-dropdown="language"] .settingsDropdownLabel'), 'Deutsch')
        assert.equal(await run.evaluate(`${field('JVMOptions')}.value`), '-Xss2M -Dhalf')
        // Done has not been pressed at this point, so the language on disk can only come from the
        // choice itself.
        assert.equal((await saved()).settings.launcher.language, 'de_DE')
        // Back to English for the tests after this one; the typed options go unsaved.
        await run.click('[data-dropdown="language"] .settingsDropdownButton')
        await run.click('[data-dropdown="language"] .settingsDropdownOption[data-value="en_US"]')
        await run.until(`document.getElementById('settingsNavDone').textContent === 'Done'`)
        await done()
    })

    test('a dropdown by keyboard: arrow down opens it on the chosen option, moves on, wraps around; Escape closes it and gives the focus back', async () => {
        const language = '[data-dropdown="language"]'
        // Names what has the focus: the value of an option, or "button" for a dropdown's button,
        // or "elsewhere". The fallback is used only when the element has no data-value at all.
        const focused = `document.activeElement.dataset.value ?? (document.activeElement.classList.contains('settingsDropdownButton') ? 'button' : 'elsewhere')`
        const open = `!document.querySelector('${language} .settingsDropdownList').hidden`
        await openSettings()
        await showTab('launcher')
        await run.evaluate(`document.querySelector('${language} .settingsDropdownButton').focus()`)
        await run.press('ArrowDown')
        // Opening lands on the chosen en_US rather than on the first option. From there one step
        // down is af_ZA, Home goes to auto at the top, and one step up from the top wraps round to
        // zh_TW at the bottom.
        assert.deepEqual(await run.evaluate(`[${open}, ${focused}]`), [true, 'en_US'])
        await run.press('ArrowDown')
        assert.equal(await run.evaluate(focused), 'af_ZA')
        await run.press('Home')
        assert.equal(await run.evaluate(focused), 'auto')
        await run.press('ArrowUp')
        assert.equal(await run.evaluate(focused), 'zh_TW')
        await run.press('Escape')
        assert.deepEqual(await run.evaluate(`[${open}, ${focused}]`), [false, 'button'])
        assert.equal((await saved()).settings.launcher.language, 'en_US', 'moving through the options chooses none')
        await done()
    })

    test('drop-ins and shaderpacks: dropped files are moved in and listed, a switch off is a rename on Done, Remove goes to the trash, a chosen pack is written on F5', async () => {
        const downloads = join(scratch, 'downloads')
        await mkdir(downloads, { recursive: true })
        await writeFile(join(downloads, 'x.jar'), 'a drop-in mod')
        await writeFile(join(downloads, 'pack.zip'), 'a shaderpack')
        await openSettings()
        await showTab('mods')
        // The child selectors keep to the top level of the required list, so mods nested beneath
        // another would not be counted. The optional list is read at any depth.
        assert.deepEqual(await run.texts('[data-mod-list="required"] > .settingsMod > .settingsModMain .settingsModName'), ['Demo Core'])
        assert.deepEqual(await run.texts('[data-mod-list="optional"] .settingsModName'), ['Demo Minimap', 'Demo Sky Pack', 'Demo Crash Mod'])
        await run.drop('[data-drop-target="mods"]', [join(downloads, 'x.jar')])
        await run.until(`[...document.querySelectorAll('[data-mod-list="dropins"] .settingsMod')].some((row) => row.dataset.dropin === 'x.jar')`)
        // Both halves matter: the file must be in the instance's folder and gone from the
        // downloads, as a copy would leave it in both places.
        assert.ok(existsSync(join(lobbyDir(), 'mods', 'x.jar')) && !existsSync(join(downloads, 'x.jar')))
        await run.click('[data-mod-list="dropins"] .settingsMod[data-dropin="x.jar"] .toggleSwitch input')
        // At this point only the row has changed. The rename is looked for after Done, when the
        // folder must hold x.jar.disabled and nothing else.
        await run.until(`!document.querySelector('[data-mod-list="dropins"] .settingsMod[data-dropin="x.jar"]').hasAttribute('enabled')`)
        await done()
        assert.deepEqual(await readdir(join(lobbyDir(), 'mods')), ['x.jar.disabled'])

        await openSettings()
        await showTab('mods')
        // The view was opened anew, so the row now goes by the file's new name; a selector with
        // x.jar alone would find nothing.
        await run.click('[data-mod-list="dropins"] .settingsMod[data-dropin="x.jar.disabled"] .settingsModRemove')
        await run.until(`document.querySelectorAll('[data-mod-list="dropins"] .settingsMod').length === 0`)
        assert.deepEqual(await readdir(join(lobbyDir(), 'mods')), [])
        // The freedesktop trash keeps one information file per item, with the original place in a
        // Path= line, percent-encoded. That is why the expected path goes through encodeURI, which
        // leaves the slashes as they are.
        const trash = join(scratch, 'xdg', 'Trash', 'info')
        const trashed = await Promise.all((await readdir(trash)).map((name) => readFile(join(trash, name), 'utf8')))
        assert.ok(trashed.some((info) => info.includes(`Path=${encodeURI(join(lobbyDir(), 'mods', 'x.jar.disabled'))}`)), 'the file is in the trash')

        await run.drop('[data-drop-target="shaderpacks"]', [join(downloads, 'pack.zip')])
        await run.until(`!!document.querySelector('[data-dropdown="shaderpack"] .settingsDropdownOption[data-value="pack.zip"]')`)
        assert.equal(await run.text('[data-dropdown="shaderpack"] .settingsDropdownLabel'), 'Off (Default)')
        await run.click('[data-dropdown="shaderpack"] .settingsDropdownButton')
        await run.click('[data-dropdown="shaderpack"] .settingsDropdownOption[data-value="pack.zip"]')
        // F5 writes the choice, then lists the packs again.
        const seen = run.events.length
        await run.press('F5')
        await run.waitFor((event) => run.events.indexOf(event) >= seen && event.event === 'page.posted'
            && (event.message as { type?: string, dropdown?: string }).type === 'settings.dropdown'
            && (event.message as { dropdown?: string }).dropdown === 'shaderpack')
        assert.equal(await readFile(join(lobbyDir(), 'optionsshaders.txt'), 'utf8'), 'shaderPack=pack.zip')
        await done()
    })

    test('F5 and Ctrl+R never reload the page; with an invalid field another server cannot be chosen', async () => {
        // The browser reloads on these keys unless the page takes them: each keydown must arrive cancelled.
        await run.evaluate(`window.__sameDocument = true; window.__reloadKeys = []; window.addEventListener('keydown', (event) => window.__reloadKeys.push(event.key + ':' + event.defaultPrevented))`)
        await openSettings()
        await showTab('java')
        for (const key of ['F5', 'Control+r', 'Control+Shift+R']) await run.press(key)
        // Pressing a combination also sends keydowns for Control and Shift themselves; these are
        // filtered out. What is left is one entry per shortcut, with a capital R where Shift was
        // held.
        assert.deepEqual(await run.evaluate(`window.__reloadKeys.filter((entry) => !entry.startsWith('Control') && !entry.startsWith('Shift'))`), ['F5:true', 'r:true', 'R:true'])
        await run.type('[data-setting="JVMOptions"]', '"unclosed')
        await run.until(`document.getElementById('settingsNavDone').disabled`)
        await run.click('[data-settings-panel="java"] .settingsSwitchServerButton')
        await run.until(`!document.getElementById('serverSelectContent').hidden && !document.getElementById('overlayContainer').hidden`)
        await run.click('.serverListing[data-server="demo-survival"]')
        await run.click('#serverSelectConfirm')
        // The overlay closes although the choice is not taken, so its closing proves nothing; the
        // saved server and the name in the tab have to be checked as well.
        await run.until(`document.getElementById('overlayContainer').hidden`)
        assert.equal((await saved()).selectedServer, 'demo-lobby')
        assert.equal(await run.text('[data-settings-panel="java"] .settingsServerName'), 'Demo Lobby')
        assert.equal(await run.evaluate(`window.__sameDocument === true`), true, 'the page was never reloaded')
        assert.equal(run.events.filter((event) => event.event === 'page.loaded').length, 1)
        // Valid again: the change is taken, and the tab shows the new server's settings.
        await run.type('[data-setting="JVMOptions"]', '-Xss1M')
        await run.until(`!document.getElementById('settingsNavDone').disabled`)
        await run.click('[data-settings-panel="java"] .settingsSwitchServerButton')
        await run.until(`!document.getElementById('serverSelectContent').hidden && !document.getElementById('overlayContainer').hidden`)
        await run.click('.serverListing[data-server="demo-survival"]')
        await run.click('#serverSelectConfirm')
        await run.until(`document.querySelector('[data-settings-panel="java"] .settingsServerName').textContent === 'Demo Survival'`)
        const config = await saved()
        assert.equal(config.selectedServer, 'demo-survival')
        assert.deepEqual(config.javaConfig['demo-lobby'].jvmOptions, ['-Xss1M'], 'the lobby\'s settings were saved before the change')
        // The lobby's field held -Xss1M, so a value starting with this option shows that the other
        // server's settings have replaced it.
        await run.until(`${field('JVMOptions')}.value.startsWith('-XX:+UnlockExperimentalVMOptions')`)
        await run.click('[data-settings-panel="java"] .settingsSwitchServerButton')
        await run.until(`!document.getElementById('overlayContainer').hidden`)
        // Back to the lobby, because the last test reads that server's options from the
        // configuration.
        await run.click('.serverListing[data-server="demo-lobby"]')
        await run.click('#serverSelectConfirm')
        await run.until(`document.querySelector('[data-settings-panel="java"] .settingsServerName').textContent === 'Demo Lobby'`)
        await done()
    })

    test('the data directory from the folder dialog and the pre-release switch are saved by Done', async () => {
        const chosen = join(scratch, 'elsewhere')
        await run.dialogAnswer(chosen)
        await openSettings()
        await showTab('launcher')
        await run.click('[data-choose-folder]')
        const dialog = await run.waitFor((event) => event.event === 'dialog.open' && event.kind === 'folder')
        assert.equal(dialog.title, 'Select Data Directory')
        await run.until(`${field('DataDirectory')}.value === ${JSON.stringify(chosen)}`)
        // The field already shows the chosen folder, while the file must still hold the old one:
        // the dialog alone commits nothing.
        assert.equal((await saved()).settings.launcher.dataDirectory, dataDirectory(), 'not before Done')
        await run.click('[data-settings-panel="launcher"] .toggleSwitch input[data-setting="AllowPrerelease"]')
        await done()
        const launcher = (await saved()).settings.launcher
        assert.deepEqual([launcher.dataDirectory, launcher.allowPrerelease], [chosen, true])
    })

    test('a JVM option that runs a command and the root as data directory are refused, each saying why, until they are fixed', async () => {
        const problem = (name: string) => `document.getElementById('settingsProblem${name}')`
        // Gives the message while it is shown, and an empty string both when its element is hidden
        // and when it does not exist. The outer parentheses let callers append a comparison that
        // applies to the whole.
        const shownProblem = (name: string) => `(${problem(name)} && !${problem(name)}.hidden ? ${problem(name)}.textContent : '')`
        await openSettings()
        await showTab('java')
        await run.type('[data-setting="JVMOptions"]', '-Xss1M -XX:OnOutOfMemoryError=id')
        await run.until(`${field('JVMOptions')}.getAttribute('aria-invalid') === 'true' && document.getElementById('settingsNavDone').disabled`)
        // The two escapes are Unicode's left-to-right isolate and its end. They keep the option
        // readable inside right-to-left text and are part of the message, so the comparison has to
        // include them.
        assert.equal(await run.evaluate(shownProblem('JVMOptions')), '\u2066-XX:OnOutOfMemoryError\u2069 makes Java run a system command and cannot be used.')
        // The attribute is a list of ids separated by spaces. Splitting it lets the field have
        // other descriptions too, and avoids a match on part of a longer id.
        assert.ok((await run.evaluate(`${field('JVMOptions')}.getAttribute('aria-describedby')`) as string).split(' ').includes('settingsProblemJVMOptions'))
        await run.type('[data-setting="JVMOptions"]', '-Xss1M')
        await run.until(`${shownProblem('JVMOptions')} === '' && !document.getElementById('settingsNavDone').disabled`)
        await showTab('launcher')
        await run.dialogAnswer('/')
        await run.click('[data-choose-folder]')
        await run.until(`${field('DataDirectory')}.value === '/' && document.getElementById('settingsNavDone').disabled`)
        assert.equal(await run.evaluate(shownProblem('DataDirectory')), 'The root of a drive or of the file system cannot be the data directory.')
        // A click on a disabled button may be rejected by the driver, and that is acceptable here.
        // What counts is the next line: whatever became of the click, the root must not be saved.
        await run.click('#settingsNavDone').catch(() => undefined)
        assert.notEqual((await saved()).settings.launcher.dataDirectory, '/')
        // This also puts back the folder that the previous test had changed to another one.
        await run.dialogAnswer(dataDirectory())
        await run.click('[data-choose-folder]')
        await run.until(`${shownProblem('DataDirectory')} === '' && !document.getElementById('settingsNavDone').disabled`)
        await done()
        const config = await saved()
        assert.deepEqual([config.settings.launcher.dataDirectory, config.javaConfig['demo-lobby'].jvmOptions], [dataDirectory(), ['-Xss1M']])
    })
})
