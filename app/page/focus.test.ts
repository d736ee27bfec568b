// Where the focus goes as the overlay opens and closes and as a view appears,
// in real headless Chromium on the page's own overlay markup.

import assert from 'node:assert/strict'
import { after, before, beforeEach, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { overlayPage } from '../../test/peers/browser.js'

const here = import.meta.dirname
let browser: Browser
let page: Page

// One page serves all the tests. The two modules are put on `globalThis` because the strings given
// to `page.evaluate` run in the page's global scope and cannot see a module's imports.
before(async () => {
    ({ browser, page } = await overlayPage(here, `import * as overlay from './overlay.js'
        import * as focus from './focus.js'
        ;(globalThis as any).overlay = overlay
        ;(globalThis as any).focus = focus`))
    // Tracking has to start before a test focuses anything: the opener is remembered only by the
    // `focusin` listener added here.
    await page.evaluate('overlay.initOverlay(); focus.initFocusTracking()')
})

after(async () => {
    // `browser` stays undefined when the setup fails before it is assigned.
    await browser?.close()
})

// A view in the main area, as the page has them: an opener, a disabled preferred control and a fallback.
beforeEach(async () => {
    // An overlay left open by a failed test is closed before the view is replaced. Fresh markup
    // undoes what a test removed, hid or enabled.
    await page.evaluate(`(async () => {
        if (overlay.isOverlayVisible()) await overlay.toggleOverlay(false)
        document.getElementById('main').innerHTML = '<section id="view" class="view">'
            + '<button id="opener">Open</button>'
            + '<button id="preferred" data-autofocus="1" disabled>Play</button>'
            + '<button id="fallback" data-autofocus="2">Server</button>'
            + '<button id="other">Other</button></section>'
    })()`)
})

const focused = () => page.evaluate<string>(`document.activeElement === document.body ? 'body' : document.activeElement.id`)

test('a message takes the focus on its button and gives it back to the control that opened it', async () => {
    await page.focus('#opener')
    await page.evaluate('overlay.toggleOverlay(true, true)')
    assert.equal(await focused(), 'overlayAcknowledge')
    await page.evaluate('overlay.toggleOverlay(false)')
    assert.equal(await focused(), 'opener')
})

/**
 * A blur fires no `focusin`, so the opener stays remembered. A removed or hidden one fails
 * `canFocus`; `focusFirst` then skips the disabled control marked 1 and picks the one marked 2,
 * ahead of unmarked buttons.
 */
const backCases = [
    { name: 'an opener that gave up the focus after its click still gets it back', change: `document.getElementById('opener').blur()`, expected: 'opener' },
    { name: 'an opener that is gone: the view\'s first control takes the focus', change: `document.getElementById('opener').remove()`, expected: 'fallback' },
    { name: 'an opener hidden meanwhile: the view\'s first control takes the focus', change: `document.getElementById('opener').hidden = true`, expected: 'fallback' }
]

for (const row of backCases) {
    test(row.name, async () => {
        await page.focus('#opener')
        // Runs before the overlay opens, so after a blur `document.activeElement` no longer tells
        // which control was the opener.
        await page.evaluate(row.change)
        await page.evaluate('overlay.toggleOverlay(true, true)')
        await page.evaluate('overlay.toggleOverlay(false)')
        assert.equal(await focused(), row.expected)
    })
}

test('a second message over the first keeps the first opener', async () => {
    await page.focus('#opener')
    await page.evaluate('overlay.toggleOverlay(true, true)')
    // Focus moves inside `#overlayContainer` are not recorded, so the opener outlasts the change
    // of content.
    await page.evaluate(`overlay.toggleOverlay(true, true, 'servers')`)
    await page.evaluate('overlay.toggleOverlay(false)')
    assert.equal(await focused(), 'opener')
})

test('hiding an overlay that is not shown leaves the focus where it is', async () => {
    // This button is unmarked, so a stray reset to the view's first control would show as
    // `fallback`.
    await page.focus('#other')
    await page.evaluate('overlay.toggleOverlay(false)')
    assert.equal(await focused(), 'other')
})

test('a disabled preferred control takes the focus once enabled, unless the user has moved on', async () => {
    await page.evaluate(`focus.focusFirst(document.getElementById('view'))`)
    assert.equal(await focused(), 'fallback')
    await page.evaluate(`document.getElementById('preferred').disabled = false`)
    await page.waitForFunction(`document.activeElement.id === 'preferred'`)

    await page.evaluate(`document.getElementById('preferred').disabled = true; focus.focusFirst(document.getElementById('view'))`)
    assert.equal(await focused(), 'fallback')
    // Focusing anything but the fallback disconnects the observer that waits for `preferred`.
    await page.focus('#other')
    await page.evaluate(`document.getElementById('preferred').disabled = false`)
    // A focus move that must not happen cannot be awaited, so a short pause gives a mutation
    // callback time to run first.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))')
    assert.equal(await focused(), 'other')
})
