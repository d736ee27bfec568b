// One visible run of the launcher window under a virtual X display, with
// screenshots saved in test-artifacts/ for a person to look at.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test } from 'node:test'
import { seededConfig } from '../demo/accounts.js'
import { startDemoNetwork } from '../demo/network.js'
import { startShell, type ShellRun } from './peers/launchershell.js'
import { sampleIndex, startWebsite } from './peers/website.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'

/**
 * Resolved from this file's folder, so the pictures land in the same place whatever directory the
 * run is started from.
 */
const ARTIFACTS = resolve(import.meta.dirname, '..', 'test-artifacts')

/**
 * The display name is read from this object inside the tests, when a shell is started, not here
 * while the module loads.
 */
const screen = useXvfb(ARTIFACTS)

/**
 * Page code whose value is a promise, so evaluate waits for it. The hidden check comes first
 * because an observer reports later changes only: without it, a loading screen that had already
 * gone would leave the promise pending.
 */
const LOADING_GONE = `new Promise((resolve) => {
    const loading = document.getElementById('loadingContainer')
    if (loading.hidden) return resolve(true)
    new MutationObserver(() => loading.hidden && resolve(true)).observe(loading, { attributes: true })
})`

test('the launcher window in a visible browser: size, minimum size, screenshot', { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
    const website = await startWebsite({ index: sampleIndex() })
    const run = await startShell({ settings: { urls: { distribution: website.distributionUrl } }, headless: false, env: { DISPLAY: screen.display } })
    try {
        // The event tells that the message was posted to the page, not that the page has acted on
        // it; the wait for the loading screen on the next line covers that.
        await run.waitFor((event) => event.event === 'page.posted' && (event.message as { type: string }).type === 'startup.showMain')
        await run.evaluate(LOADING_GONE)
        const shown = await run.window()
        assert.deepEqual([shown.bounds.width, shown.bounds.height], [1280, 860])
        assert.equal(await run.evaluate('document.title'), 'Vantorel Launcher')
        // The page fills the window: no browser bar (such as the warning about --no-sandbox as root) sits above it.
        assert.deepEqual(await run.evaluate('[window.outerHeight - window.innerHeight, window.outerWidth - window.innerWidth]'), [0, 0])
        // Taken before the resize below, so the picture shows the window at its opening size.
        await run.screenshot(join(ARTIFACTS, 'launcher-window.png'))

        // Smaller than the minimum: the host puts the size back.
        await run.resize(900, 600)
        // The window may pass through 900 by 600 before it is put back, so this waits for at least
        // the minimum. The exact comparison after it then rules out a window that was made larger
        // than 1280 by 860.
        const resized = await run.windowUntil(({ bounds }) => bounds.width >= 1280 && bounds.height >= 860)
        assert.deepEqual([resized.bounds.width, resized.bounds.height], [1280, 860])
    } finally {
        // The shell goes first, so the website is still there for as long as the launcher can ask
        // for it.
        await run.stop()
        await website.close()
    }
})

/** Waits until every picture on the page has loaded and the fades have ended. */
async function settled(run: ShellRun): Promise<void> {
    // The complete flag also turns true for a picture that failed to load, so a broken picture
    // does not hold up the wait. An endlessly repeating animation would, because getAnimations
    // lists it for as long as it runs.
    await run.until(`[...document.images].every((image) => image.complete) && document.getAnimations().length === 0`)
}

test('the landing screen and its server selector, in English and in Arabic (right to left)', { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
    // The build blocks until it has finished, since the network and the shells started below come
    // after it. Its output is dropped, so a failure shows only as an exit status other than 0.
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    // One network serves both languages; it is closed in the outer finally, after each inner
    // finally has stopped its shell.
    const network = await startDemoNetwork()
    try {
        // The language comes from the saved configuration, so each pass starts a new shell. The
        // second value is the text direction expected on the page: ar_SA must give rtl.
        for (const [language, dir] of [['en_US', 'ltr'], ['ar_SA', 'rtl']] as const) {
            const run = await startShell({
                settings: network.settings,
                configFile: seededConfig(network, { settings: { launcher: { language } } }),
                headless: false,
                env: { DISPLAY: screen.display }
            })
            try {
                await run.waitFor('page.loaded')
                await run.until(`document.getElementById('loadingContainer').hidden`, 30000)
                // The slash appears once the text holds a count in the form of two figures; before
                // that the screenshot would show the label without its numbers.
                await run.until(`document.getElementById('player_count').textContent.includes('/')`)
                assert.equal(await run.evaluate('document.documentElement.dir'), dir)
                const shown = await run.window()
                assert.deepEqual([shown.bounds.width, shown.bounds.height], [1280, 860])
                // Waiting here keeps half-faded or partly loaded pictures out of the screenshot;
                // the overlay opened below brings fades of its own, hence the second wait.
                await settled(run)
                await run.screenshot(join(ARTIFACTS, `landing-${language}.png`))
                await run.click('#server_selection_button')
                await run.until(`!document.getElementById('overlayContainer').hidden`)
                await settled(run)
                await run.screenshot(join(ARTIFACTS, `landing-servers-${language}.png`))
            } finally {
                await run.stop()
            }
        }
    } finally {
        await network.close()
    }
})

test('every tab of the settings, in English and in Arabic (right to left)', { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    const network = await startDemoNetwork()
    const data = await mkdtemp(join(tmpdir(), 'vantorel-settings-shots-'))
    // A drop-in mod, a disabled one and a shaderpack, so that the mods tab shows its lists.
    const game = join(data, 'instances', 'demo-lobby')
    // These folders must exist before the shell starts, at the place where the demo-lobby instance
    // lives under the data directory handed to it. The recursive option also creates the parents.
    await mkdir(join(game, 'mods'), { recursive: true })
    await mkdir(join(game, 'shaderpacks'), { recursive: true })
    // The contents are plain words, not archives: the lists are needed only for the picture, and
    // no game is started from this folder.
    await writeFile(join(game, 'mods', 'JourneyMap-5.9.jar'), 'mod')
    await writeFile(join(game, 'mods', 'Clock.jar.disabled'), 'mod')
    await writeFile(join(game, 'shaderpacks', 'Sunset.zip'), 'pack')
    try {
        for (const [language, dir] of [['en_US', 'ltr'], ['ar_SA', 'rtl']] as const) {
            // Setting paths here replaces that whole group of the network's settings, while its
            // other groups are kept.
            const run = await startShell({
                settings: { ...network.settings, paths: { dataDirectory: data } },
                configFile: seededConfig(network, { settings: { launcher: { language } } }),
                headless: false,
                env: { DISPLAY: screen.display }
            })
            try {
                await run.waitFor('page.loaded')
                // Both conditions are needed: the loading screen could be gone with another view
                // up, and the settings button is clicked on the landing view.
                await run.until(`document.getElementById('loadingContainer').hidden && !document.getElementById('landingContainer').hidden`, 30000)
                await run.click('#landingSettings')
                await run.until(`!document.getElementById('settingsContainer').hidden`)
                assert.equal(await run.evaluate('document.documentElement.dir'), dir)
                for (const tab of ['account', 'minecraft', 'mods', 'java', 'launcher', 'about', 'updates']) {
                    await run.click(`.settingsNavItem[data-settings-tab="${tab}"]`)
                    await run.until(`!document.querySelector('[data-settings-panel="${tab}"]').hidden`)
                    // The details of this tab are filled in after the panel is shown, so the wait
                    // goes on until the text is no longer empty, with 30 seconds allowed.
                    if (tab === 'java') await run.until(`document.querySelector('[data-settings-text="javaDetails"]').textContent !== ''`, 30000)
                    await settled(run)
                    await run.screenshot(join(ARTIFACTS, `settings-${tab}-${language}.png`))
                }
            } finally {
                await run.stop()
            }
        }
    } finally {
        // The folder is removed last, when no shell that writes to it is left running.
        await network.close()
        await rm(data, { recursive: true, force: true })
    }
})
