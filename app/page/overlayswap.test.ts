// A question that follows another on the shown overlay, in real headless
// Chromium on the page's own overlay markup: with `swap`, the message's
// content fades out and the new one fades in; the overlay itself stays.

import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { overlayPage } from '../../test/peers/browser.js'

let browser: Browser
let page: Page

before(async () => {
    ({ browser, page } = await overlayPage(import.meta.dirname, `import { listen } from './channel.js'; import { initOverlay, initOverlayQuestions } from './overlay.js'
        (globalThis as any).sent = []; (globalThis as any).__vantorelHost = (message: unknown) => { (globalThis as any).sent.push(message) }
        initOverlay(); initOverlayQuestions(); listen()`))
})

after(async () => {
    await browser?.close()
})

const receive = (message: unknown) => page.evaluate(`window.__vantorelReceive(${JSON.stringify(message)})`)
const settle = () => page.evaluate('Promise.all(document.getAnimations().map((animation) => animation.finished))')
const question = (title: string, swap?: boolean) => ({
    title: { markup: title }, desc: { markup: 'Text' }, acknowledge: { markup: 'Okay' }, dismiss: { markup: 'Back' }, dismissable: true, ...swap ? { swap } : {}
})
const title = () => page.evaluate<string>(`document.getElementById('overlayTitle').textContent`)
/** The elements being faded right now, by id. */
const fading = () => page.evaluate<string[]>(`document.getAnimations().map((animation) => animation.effect.target.id)`)

test('"Install Manually": the content fades out with the old texts, then in with the new, 250 ms each; the overlay does not fade', async () => {
    await receive({ type: 'overlay.show', id: 1, question: question('No Compatible Java Installation Found') })
    await settle()
    await receive({ type: 'overlay.show', id: 2, question: question('Java Required', true) })
    assert.deepEqual(await fading(), ['overlayContent'])
    assert.equal(await title(), 'No Compatible Java Installation Found', 'the old texts fade out')
    const timing = await page.evaluate<number>(`document.getAnimations()[0].effect.getTiming().duration`)
    assert.equal(timing, 250)
    await page.waitForFunction(`document.getElementById('overlayTitle').textContent === 'Java Required'`)
    assert.deepEqual(await fading(), ['overlayContent'], 'the new texts fade in')
    await settle()
    assert.equal(await page.evaluate(`document.getElementById('overlayContent').hidden`), false)
    await page.keyboard.press('Escape')
    assert.deepEqual(await page.evaluate('window.sent.splice(0)'), [{ type: 'overlay.answer', id: 2, button: 'dismiss' }])
})
