// axe-core on every view, overlay pane and settings tab of the real window
// against the demo network, in English and in Arabic (right to left): no
// critical or serious finding. The views are reached as a user reaches them;
// a view or pane that no step reaches (one added later) is shown directly,
// so it is checked all the same.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { test } from 'node:test'
import { lookup } from '../app/common/i18n.js'
import { english } from '../app/lang/english.js'
import { axeFindings, blocking, type AxeFinding } from './peers/axe.js'
import { PATIENCE_MS, SETTLED, shown, signInDemo, startFirstStartDemo, type FirstStartDemo } from './peers/firststart.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'

const ROOT = resolve(import.meta.dirname, '..')
const ARTIFACTS = join(ROOT, 'test-artifacts')
const screen = useXvfb(ARTIFACTS)

/** The texts of a language's catalogue, by key: English is built in, the others are files. */
async function catalogueOf(language: string): Promise<(key: string) => string | undefined> {
    const catalogue: unknown = language === 'en_US' ? english
        : JSON.parse(await readFile(join(ROOT, 'app', 'assets', 'lang', `${language}.json`), 'utf8'))
    return (key) => {
        const text = lookup(catalogue, key)
        return typeof text === 'string' ? text : undefined
    }
}

/** Shows a view or overlay pane that no step of the walk reached, as the page would. */
const SHOW_DIRECTLY = `(name) => {
    const element = document.getElementById(name)
    if (element.classList.contains('view')) {
        for (const view of document.querySelectorAll('#main > .view')) view.hidden = view !== element
    } else {
        const overlay = document.getElementById('overlayContainer')
        overlay.hidden = false
        overlay.style.opacity = '1'
        for (const pane of overlay.querySelectorAll('.overlayPane')) pane.hidden = pane !== element
    }
    element.hidden = false
    element.style.opacity = '1'
}`

const ALL_SCREENS = `[...document.querySelectorAll('#main > .view, #overlayContainer > .overlayPane')].map((element) => element.id)`

async function walk(demo: FirstStartDemo, language: string): Promise<Map<string, AxeFinding[]>> {
    const found = new Map<string, AxeFinding[]>()
    const reached = new Set<string>()
    const run = await demo.launcher(language, screen.display)
    const check = async (name: string, screenId: string) => {
        await run.until(SETTLED)
        found.set(name, await axeFindings(run))
        reached.add(screenId)
    }
    try {
        await run.until(`${shown('welcomeContainer')} && document.getElementById('loadingContainer').hidden`, 30000)
        assert.equal(await run.evaluate('document.documentElement.dir'), language === 'ar_SA' ? 'rtl' : 'ltr')
        await check('welcome', 'welcomeContainer')
        // The names of the title bar's buttons are in the launcher's language.
        const said = await catalogueOf(language)
        assert.deepEqual(await run.evaluate(`['frameButtonOtherMinimize', 'frameButtonOtherRestore'].map((id) => document.getElementById(id).getAttribute('aria-label'))`),
            [said('html.common.minimize'), said('html.common.restore')])

        await run.click('#welcomeButton')
        await run.until(shown('loginOptionsContainer'))
        await check('loginOptions', 'loginOptionsContainer')

        await run.click('#loginOptionMinecraftVantorel')
        await run.until(shown('waitingContainer'))
        await run.signIn('vantorel', 'wait', { selector: '#username', timeoutMs: PATIENCE_MS })
        await check('waiting', 'waitingContainer')

        await signInDemo(run, demo.network)
        await run.until(`${shown('landingContainer')} && document.getElementById('player_count').textContent.includes('/')`, 30000)
        await check('landing', 'landingContainer')
        // The service bullets say their status in words, not only in colour.
        const bullets = await run.evaluate<Array<[string, string | null]>>(`[...document.querySelectorAll('#mojang_status_icon, #mojangStatusTooltip .bullet')].map((bullet) => [bullet.dataset.status, bullet.getAttribute('aria-label')])`)
        assert.ok(bullets.length > 1, 'the service list is shown')
        for (const [status, label] of bullets) assert.equal(label, said(`js.services.status${status[0].toUpperCase()}${status.slice(1)}`), `a ${status} bullet`)

        // The logs view from the side rail, each of its panes, and back.
        await run.click('#landingLogs')
        await run.until(shown('logsContainer'))
        for (const tab of await run.evaluate<string[]>(`[...document.querySelectorAll('#logsContainer [role="tab"]')].map((tab) => tab.id)`)) {
            await run.click(`#${tab}`)
            await run.until(`document.getElementById('${tab}').getAttribute('aria-selected') === 'true'`)
            await check(`logs: ${tab}`, 'logsContainer')
        }
        await run.click('#logsBack')
        await run.until(shown('landingContainer'))

        await run.click('#server_selection_button')
        await run.until(`${shown('overlayContainer')} && ${shown('serverSelectContent')}`)
        await check('server selector', 'serverSelectContent')
        await run.click('#serverSelectCancel')
        await run.until(`document.getElementById('overlayContainer').hidden`)

        await run.click('#landingSettings')
        await run.until(shown('settingsContainer'))
        const tabs = await run.evaluate<string[]>(`[...document.querySelectorAll('.settingsNavItem[data-settings-tab]')].map((item) => item.dataset.settingsTab)`)
        for (const tab of tabs) {
            await run.click(`.settingsNavItem[data-settings-tab="${tab}"]`)
            await run.until(`!document.querySelector('[data-settings-panel="${tab}"]').hidden && getComputedStyle(document.querySelector('[data-settings-panel="${tab}"]')).opacity === '1'`)
            if (tab === 'java') await run.until(`document.querySelector('[data-settings-text="javaDetails"]').textContent !== ''`, 30000)
            await check(`settings: ${tab}`, 'settingsContainer')
        }

        // A question on the message pane: logging out the last account.
        await run.click(`.settingsNavItem[data-settings-tab="account"]`)
        await run.until(`document.querySelectorAll('#settingsTabAccount .settingsAuthAccountLogOut').length === 1`)
        await run.click('.settingsAuthAccountLogOut')
        await run.until(`${shown('overlayContainer')} && ${shown('overlayContent')}`)
        await check('message', 'overlayContent')
        await run.click('#overlayDismiss')
        await run.until(`document.getElementById('overlayContainer').hidden`)

        for (const screenId of await run.evaluate<string[]>(ALL_SCREENS)) {
            if (reached.has(screenId)) continue
            await run.evaluate(`(${SHOW_DIRECTLY})(${JSON.stringify(screenId)})`)
            await check(`${screenId} (shown directly)`, screenId)
        }
    } finally {
        await run.stop()
    }
    return found
}

test('axe finds nothing critical or serious on any view, pane or tab, in English and in Arabic', { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: ROOT, stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    const demo = await startFirstStartDemo()
    try {
        await mkdir(ARTIFACTS, { recursive: true })
        for (const language of ['en_US', 'ar_SA']) {
            const found = await walk(demo, language)
            await writeFile(join(ARTIFACTS, `axe-${language}.json`), JSON.stringify(Object.fromEntries(found), null, 2))
            // Content outside every landmark is only moderate for axe, but it is kept at none here.
            const problems = [...found].flatMap(([name, findings]) => [...blocking(findings), ...findings.filter((finding) => finding.rule === 'region')]
                .map((finding) => `${language} ${name}: ${finding.impact} ${finding.rule} (${finding.help}) ${finding.nodes.join(' | ')}`))
            assert.deepEqual(problems, [], problems.join('\n'))
        }
    } finally {
        await demo.close()
    }
})
