// Text over the backdrop pictures keeps its contrast (4.5:1, 3:1 for large
// text) against the pixels really drawn behind it, with each of the
// launcher's backgrounds, on the screens a user sees first, in the overlay
// over the landing screen's headline, in the logs and in every settings tab.
// The figures are written to test-artifacts/contrast.json.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { readdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { test } from 'node:test'
import { measureContrast, type ContrastFigure } from './peers/contrast.js'
import { SETTLED, shown, signInDemo, startFirstStartDemo } from './peers/firststart.js'
import type { ShellRun } from './peers/launchershell.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'

const ROOT = resolve(import.meta.dirname, '..')
const ARTIFACTS = join(ROOT, 'test-artifacts')
const BACKGROUNDS = join(ROOT, 'app', 'assets', 'images', 'backgrounds')
const screen = useXvfb(ARTIFACTS)
/** The screens whose look over each backdrop is kept as a picture too. */
const PICTURED = ['welcome', 'waiting', 'landing', 'message over the landing screen']

/** Puts a backdrop picture behind the page at once, loaded before it is shown. */
async function useBackground(run: ShellRun, name: string): Promise<void> {
    // decode() waits until the picture can be drawn, so no measurement sees an empty backdrop.
    // Switching the transition off makes the change immediate instead of a fade between two
    // pictures.
    await run.evaluate(`(async () => {
        const address = 'assets/images/backgrounds/${name}'
        const picture = new Image()
        picture.src = address
        await picture.decode()
        document.body.style.transition = 'none'
        document.body.style.backgroundImage = "url('" + address + "')"
    })()`)
}

/** Shows the message pane over what is on screen, as a message of the interface would be. */
const SHOW_MESSAGE = `(() => {
    document.getElementById('overlayTitle').textContent = 'Error During Launch'
    document.getElementById('overlayDesc').textContent = 'The game could not be started. Please see the console (CTRL + Shift + i) for more details.'
    const overlay = document.getElementById('overlayContainer')
    overlay.hidden = false
    overlay.style.opacity = '1'
    for (const pane of overlay.querySelectorAll('.overlayPane')) pane.hidden = pane.id !== 'overlayContent'
})()`

test('text keeps its contrast over every backdrop picture, and in the overlay over the landing screen', { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
    // The build runs to its end before the demo network starts, and a failed build stops the test
    // here with a clear message.
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: ROOT, stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    // Backdrops are read from the folder, so a new SVG is measured without a change here. Sorting
    // keeps the order of the figures the same on all machines.
    const backgrounds = (await readdir(BACKGROUNDS)).filter((name) => name.endsWith('.svg')).sort()
    const demo = await startFirstStartDemo()
    // Declared outside the try so that the finally block can write whatever was measured before a
    // failure.
    const measured: Array<ContrastFigure & { language: string, screen: string, background: string }> = []
    const shot = join(ARTIFACTS, 'contrast-backdrop.png')
    // Right to left mirrors the veils and the layout: the screens before the settings again in Arabic.
    try {
        for (const language of ['en_US', 'ar_SA']) {
            const run = await demo.launcher(language, screen.display)
            // Measures the screen that is showing now over each backdrop in turn, so the caller
            // must have brought that screen up first. The name labels the figures, and the roots
            // are the selectors handed to measureContrast as the parts to look at.
            const measureAll = async (name: string, roots: string[]) => {
                for (const background of backgrounds) {
                    await useBackground(run, background)
                    // The page has to come to rest after the change of backdrop before a picture
                    // or a measurement is taken.
                    await run.until(SETTLED)
                    // Spaces in the screen name become hyphens: the landing message in Arabic
                    // gives contrast-ar_SA-message-over-the-landing-screen- followed by the
                    // backdrop's name.
                    if (PICTURED.includes(name)) await run.screenshot(join(ARTIFACTS, `contrast-${language}-${name.replaceAll(' ', '-')}-${background.replace('.svg', '')}.png`))
                    for (const figure of await measureContrast(run, roots, shot)) measured.push({ ...figure, language, screen: name, background })
                }
            }
            // Both conditions are needed, as the welcome screen could be shown while the loading
            // screen still covers it.
            await run.until(`${shown('welcomeContainer')} && document.getElementById('loadingContainer').hidden`, 30000)
            await measureAll('welcome', ['#frameBar', '#welcomeContainer'])
            await run.click('#welcomeButton')
            await run.until(shown('loginOptionsContainer'))
            await measureAll('login options', ['#loginOptionsContainer'])
            await run.click('#loginOptionMinecraftVantorel')
            await run.until(shown('waitingContainer'))
            await measureAll('waiting', ['#waitingContainer'])
            await signInDemo(run, demo.network)
            // A slash in the player count, as in 0/20, shows that the server's status has arrived.
            // Measuring earlier could catch text that is about to change.
            await run.until(`${shown('landingContainer')} && document.getElementById('player_count').textContent.includes('/')`, 30000)
            await measureAll('landing', ['#frameBar', '#landingContainer'])
            await run.click('#landingLogs')
            await run.until(shown('logsContainer'))
            await measureAll('logs', ['#logsContainer'])
            await run.click('#logsBack')
            await run.until(shown('landingContainer'))
            await run.evaluate(SHOW_MESSAGE)
            await measureAll('message over the landing screen', ['#overlayContent'])
            // SHOW_MESSAGE opened the overlay by setting its properties directly, so it is closed
            // the same way. Left open, it would cover the button clicked next.
            await run.evaluate(`document.getElementById('overlayContainer').hidden = true`)
            await run.click('#server_selection_button')
            // SHOW_MESSAGE also hid the other panes, so an open overlay alone is not enough: the
            // server selector itself must be visible again.
            await run.until(`${shown('overlayContainer')} && ${shown('serverSelectContent')}`)
            await measureAll('server selector', ['#serverSelectContent'])
            await run.click('#serverSelectCancel')
            await run.until(`document.getElementById('overlayContainer').hidden`)
            // Settings are measured in the left-to-right run alone, which keeps the second pass
            // shorter.
            if (language === 'en_US') {
                await run.click('#landingSettings')
                await run.until(shown('settingsContainer'))
                // The tab names come from the page itself, so a tab added to the navigation is
                // covered without a change to this list.
                for (const tab of await run.evaluate<string[]>(`[...document.querySelectorAll('.settingsNavItem[data-settings-tab]')].map((item) => item.dataset.settingsTab)`)) {
                    await run.click(`.settingsNavItem[data-settings-tab="${tab}"]`)
                    // A panel still fading in would be measured with half-transparent text, giving
                    // a contrast lower than the user ends up seeing.
                    await run.until(`getComputedStyle(document.querySelector('[data-settings-panel="${tab}"]')).opacity === '1'`)
                    // The details on the Java tab are filled in later than the panel appears, so
                    // the text is awaited as well. Otherwise an empty element would go unmeasured.
                    if (tab === 'java') await run.until(`document.querySelector('[data-settings-text="javaDetails"]').textContent !== ''`, 30000)
                    await measureAll(`settings ${tab}`, ['#settingsNavContainer', `[data-settings-panel="${tab}"]`])
                }
            }
            await run.stop()
        }
    } finally {
        await demo.close()
        // Written even when a step above failed, so the figures gathered so far can be looked at.
        await writeFile(join(ARTIFACTS, 'contrast.json'), JSON.stringify(measured, null, 2))
    }
    // With nothing measured the list of low figures would be empty and the test would pass. A
    // known element among the figures shows that the measuring worked.
    assert.ok(measured.some((figure) => figure.element === '#landingHeroTitle'), 'the headline is measured')
    // Each figure carries its own limit, so the same 3.8:1 passes for a large headline (3) and
    // fails for body text (4.5).
    const low = measured.filter((figure) => figure.min < figure.required)
        .map((figure) => `${figure.language} ${figure.screen}, ${figure.background}: "${figure.text}" (${figure.element}) ${figure.min}:1 < ${figure.required}:1`)
    // The readable lines serve as the assertion message, one for each text that falls short.
    assert.deepEqual(low, [], low.join('\n'))
})
