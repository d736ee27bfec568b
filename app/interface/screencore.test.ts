/*
 * Drives the view switcher, the overlay and the page channel through a fake page, without a real
 * window. Each test makes its own page, reads what was sent to it with last or all, and plays the
 * page's side with user or answer. Effects of such a report are asserted only after settle or the
 * promise concerned has been awaited.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { text } from '../common/channels/index.js'
import { createFakePage } from '../../test/peers/fakepage.js'

const question = { title: text('js.a'), desc: text('js.b', { name: 'x' }), acknowledge: text('js.ok'), dismissable: true }

test('a view is current from the moment its switch begins; the actions run after each fade', async () => {
    const page = createFakePage({ instantViews: false })
    const { views } = page.context
    views.setFirstView('welcome')
    const order: string[] = []
    // The promise is kept and not awaited here: with instantViews off, the test itself must report
    // both fades before the switch can end.
    const switched = views.switchView('loginOptions', { afterOut: () => order.push('out'), afterIn: () => order.push('in') })
    assert.equal(views.getCurrentView(), 'loginOptions')
    const sent = page.last('view.switch')
    assert.deepEqual(sent && { from: sent.from, to: sent.to, outMs: sent.outMs, inMs: sent.inMs }, { from: 'welcome', to: 'loginOptions', outMs: 500, inMs: 500 })
    page.user({ type: 'view.done', id: sent!.id, stage: 'out' })
    await page.settle()
    assert.deepEqual(order, ['out'])
    page.user({ type: 'view.done', id: sent!.id, stage: 'in' })
    await switched
    assert.deepEqual(order, ['out', 'in'])
})

test('overlay questions: only the id of the question on screen answers it, and ids cannot be guessed', async () => {
    const page = createFakePage()
    const { overlay } = page.context
    let answered: string | undefined
    void overlay.ask(question)
    const earlier = page.last('overlay.show')!.id
    void overlay.ask(question).then((answer) => { answered = answer })
    const shown = page.last('overlay.show')!.id
    // The guesses 0 to 19 cover the ids a plain counter would hand out first. The real id is
    // skipped, since it would rightly answer the question.
    for (let guess = 0; guess < 20; guess++) {
        if (guess !== shown) page.user({ type: 'overlay.answer', id: guess, button: 'acknowledge' })
    }
    page.user({ type: 'overlay.answer', id: earlier, button: 'acknowledge' })
    await page.settle()
    assert.equal(answered, undefined, 'neither guessed ids nor the replaced question answer it')
    // A distance above 1 rules out counting up as well as counting down from the earlier id.
    assert.ok(Math.abs(shown - earlier) > 1, `ids ${earlier} and ${shown} follow each other`)
    page.user({ type: 'overlay.answer', id: shown, button: 'dismiss' })
    await page.settle()
    assert.equal(answered, 'dismiss')
})

test('overlay questions: the answer is the button pressed; a newer question replaces an open one', async () => {
    const page = createFakePage()
    const { overlay } = page.context
    const first = overlay.ask(question)
    const second = overlay.ask({ ...question, dismissable: false })
    assert.equal(await first, 'replaced')
    // A late answer to the replaced question is not taken for the open one.
    page.user({ type: 'overlay.answer', id: page.all('overlay.show')[0].id, button: 'dismiss' })
    page.answer('acknowledge')
    assert.equal(await second, 'acknowledge')
    // An answer settles the promise but leaves the overlay on screen; it goes when hide is called.
    assert.equal(overlay.isOverlayVisible(), true)
    overlay.hide()
    assert.equal(overlay.isOverlayVisible(), false)
    assert.equal(page.last('overlay.hide')?.type, 'overlay.hide')
})

test('page reports of the wrong shape reach no screen', async () => {
    const page = createFakePage()
    const seen: string[] = []
    page.context.page.on('page.event', (message) => seen.push(message.event))
    page.user({ type: 'page.event', event: 'focus', visible: true, online: true })
    // The cast to never gets the bad messages past the type checker, so the check at run time is
    // what stops them: first an unknown event name, then a known one without its two flags.
    page.user({ type: 'page.event', event: 'blur', visible: true, online: true } as never)
    page.user({ type: 'page.event', event: 'online' } as never)
    await page.settle()
    assert.deepEqual(seen, ['focus'])
})

test('a question with values the page could not check is refused before it leaves', () => {
    const page = createFakePage()
    // The 500-character key makes send throw at once, in the caller, so assert.throws needs no
    // await.
    assert.throws(() => page.context.page.send({ type: 'overlay.show', id: 1, question: { ...question, title: { key: 'x'.repeat(500) } } }))
})
