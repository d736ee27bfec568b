// The overlay in real headless Chromium, on the page's own overlay markup.

import assert from 'node:assert/strict'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { testBrowser } from '../../test/peers/browser.js'

const here = import.meta.dirname
let browser: Browser
let page: Page

before(async () => {
    const bundled = await build({
        stdin: { contents: "import * as overlay from './overlay.js'; (globalThis as any).overlay = overlay", resolveDir: here, loader: 'ts' },
        bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent'
    })
    const markup = await readFile(join(here, '..', 'assets', 'templates', 'overlay.html'), 'utf8')
    browser = await chromium.launch({ executablePath: testBrowser(), headless: true })
    page = await browser.newPage()
    await page.setContent(`<!doctype html><body><div id="main"><button id="behind">Behind</button></div>${markup}</body>`)
    await page.addScriptTag({ content: bundled.outputFiles[0].text })
    await page.evaluate('overlay.initOverlay()')
})

after(async () => {
    await browser?.close()
})

// Read as script text: the test's own functions are transformed for Node.
const state = () => page.evaluate(`(() => {
    const byId = (id) => document.getElementById(id)
    return {
        overlayHidden: byId('overlayContainer').hidden,
        messageHidden: byId('overlayContent').hidden,
        serversHidden: byId('serverSelectContent').hidden,
        // The Escape button of the pane that is shown.
        dismissHidden: [...document.querySelectorAll('.overlayPane')].filter((pane) => !pane.hidden)
            .map((pane) => pane.querySelector('[data-overlay-escape]').hidden)[0],
        visible: overlay.isOverlayVisible()
    }
})()`)

// Closing one message and at once showing the next is how one question leads
// to another; the fade-out of the first must not hide the second.
const cases = [
    {
        name: 'a message shown while the last one fades out stays shown',
        show: 'overlay.toggleOverlay(true, true)',
        expected: { overlayHidden: false, messageHidden: false, serversHidden: true, dismissHidden: false, visible: true }
    },
    {
        name: 'a selector shown while a message fades out stays shown',
        show: "overlay.toggleOverlay(true, true, 'servers')",
        expected: { overlayHidden: false, messageHidden: true, serversHidden: false, dismissHidden: false, visible: true }
    }
]

for (const row of cases) {
    test(row.name, async () => {
        await page.evaluate('overlay.toggleOverlay(true)')
        await page.evaluate(`(() => {
            const hidden = overlay.toggleOverlay(false)
            return Promise.all([hidden, ${row.show}])
        })()`)
        assert.deepEqual(await state(), row.expected)
        await page.evaluate('overlay.toggleOverlay(false)')
    })
}

test('hiding after the race still hides, ready for a plain message', async () => {
    await page.evaluate('overlay.toggleOverlay(true, true)')
    await page.evaluate('overlay.toggleOverlay(false)')
    assert.deepEqual(await state(), { overlayHidden: true, messageHidden: false, serversHidden: true, dismissHidden: true, visible: false })
})

test('a message shown over another leaves the views reachable by Tab once hidden', async () => {
    await page.evaluate('overlay.toggleOverlay(true)')
    assert.equal(await page.evaluate('document.getElementById("main").inert'), true)
    await page.evaluate('overlay.toggleOverlay(true, true)')
    await page.evaluate('overlay.toggleOverlay(false)')
    assert.equal(await page.evaluate('document.getElementById("main").inert'), false)
    assert.equal(await page.evaluate('document.getElementById("main").hasAttribute("overlay")'), false)
})

test('while the overlay is shown, Tab never reaches the views, not even an element added meanwhile', async () => {
    await page.evaluate('overlay.toggleOverlay(true, true)')
    await page.evaluate(`(() => {
        const late = document.createElement('button')
        late.id = 'late'
        late.textContent = 'Added while open'
        document.getElementById('main').append(late)
    })()`)
    const reached: string[] = []
    for (let press = 0; press < 8; press++) {
        await page.keyboard.press('Tab')
        reached.push(await page.evaluate<string>(`document.getElementById('main').contains(document.activeElement) ? document.activeElement.id : ''`))
    }
    assert.deepEqual(reached.filter((id) => id !== ''), [])
    await page.evaluate('overlay.toggleOverlay(false)')
    await page.focus('#late')
    assert.equal(await page.evaluate('document.activeElement.id'), 'late')
    await page.evaluate(`document.getElementById('late').remove()`)
})
