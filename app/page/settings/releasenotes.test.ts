// The release-notes sanitiser in real headless Chromium, against markup a
// hostile feed could send.

import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'

/**
 * Both are set once in the before hook and shared by every test, so whatever one case leaves on
 * the page's window is still there for the next.
 */
let browser: Browser
let page: Page

// The sanitiser needs a real DOMParser, so it is bundled in memory as a self-running browser
// script and loaded into the page. The small stdin entry publishes it as a global that puts the
// returned fragment into a detached div and hands back its innerHTML, because DOM nodes cannot
// cross from the page to Node but a string can.
before(async () => {
    const bundled = await build({
        stdin: { contents: "import { sanitizeNotes } from './releasenotes.js'; (globalThis as any).sanitize = (m: string) => { const d = document.createElement('div'); d.append(sanitizeNotes(m)); return d.innerHTML }", resolveDir: import.meta.dirname, loader: 'ts' },
        bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent'
    })
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true })
    page = await browser.newPage()
    await page.setContent('<!doctype html><body></body>')
    // The bundle goes in after the page content is set, and it must be there before any test
    // evaluates the global it defines.
    await page.addScriptTag({ content: bundled.outputFiles[0].text })
    // The payloads below increment this counter if they run. It needs a number to start from,
    // since incrementing undefined gives NaN.
    await page.evaluate('window.fired = 0')
})

// The optional call covers a before hook that failed in bundling or launching, when there is no
// browser to close.
after(async () => {
    await browser?.close()
})

/**
 * The name inside the evaluated string is the page's global, not this constant. JSON.stringify
 * turns the markup into a quoted literal, so its quotes and line breaks cannot end the expression
 * early.
 */
const sanitize = (markup: string) => page.evaluate(`sanitize(${JSON.stringify(markup)})`) as Promise<string>

test('allowed markup is kept', async (t) => {
    // Each pair is input and expected innerHTML. The comparison is with serialised output, so a
    // literal ampersand or less-than sign is expected in its escaped form.
    const cases: Array<[string, string]> = [
        ['<p>One</p><p>Two<br>lines</p>', '<p>One</p><p>Two<br>lines</p>'],
        ['<ul><li><strong>a</strong></li><li><em>b</em> <code>c</code></li></ul><ol><li>d</li></ol>', '<ul><li><strong>a</strong></li><li><em>b</em> <code>c</code></li></ul><ol><li>d</li></ol>'],
        ['<h2>New</h2><h6>small</h6>', '<h2>New</h2><h6>small</h6>'],
        ['<a href="https://vantorel.example/news">news</a>', '<a href="https://vantorel.example/news">news</a>'],
        ['<a href="mailto:support@vantorel.example">mail</a>', '<a href="mailto:support@vantorel.example">mail</a>'],
        ['Fish &amp; chips &lt;3', 'Fish &amp; chips &lt;3']
    ]
    for (const [markup, expected] of cases) {
        await t.test(markup, async () => assert.equal(await sanitize(markup), expected))
    }
})

test('hostile markup loses everything outside the allow-list', async (t) => {
    const cases: Array<[string, string]> = [
        ['<script>window.fired++</script>ok', 'ok'],
        ['<img src=x onerror="window.fired++">', ''],
        ['<p onclick="window.fired++" style="color:red" class="x" id="y">text</p>', '<p>text</p>'],
        ['<a href="javascript:window.fired++">x</a>', '<a>x</a>'],
        ['<a href=" JaVaScRiPt:window.fired++">x</a>', '<a>x</a>'],
        ['<a href="data:text/html,<script>1</script>">x</a>', '<a>x</a>'],
        ['<a href="/relative">x</a>', '<a>x</a>'],
        ['<a href="https://ok.example" target="_blank" onmouseover="window.fired++">x</a>', '<a href="https://ok.example/">x</a>'],
        ['<iframe src="https://evil.example"></iframe>after', 'after'],
        ['<svg><script>window.fired++</script><a href="https://x.example">s</a></svg>', ''],
        ['<math><mi xlink:href="javascript:1">m</mi></math>', ''],
        ['<style>body{display:none}</style>styled', 'styled'],
        ['<form action="https://evil.example"><input name="p"><button>go</button></form>', ''],
        ['<div><span>kept text</span></div>', 'kept text'],
        ['<object data="x"></object><embed src="y">', ''],
        ['<template><p>hidden</p></template>', ''],
        ['<noscript><p>no</p></noscript>', ''],
        ['<meta http-equiv="refresh" content="0;url=https://evil.example">m', 'm'],
        ['<base href="https://evil.example/">b', 'b'],
        // A stray end tag opens an empty paragraph, as the HTML parser does everywhere.
        ['</p></body></html><script>window.fired++</script><p>late</p>', '<p></p><p>late</p>'],
        ['<!-- comment --><p>c</p>', '<p>c</p>'],
        ['<p><strong><em><code>deep</code></em></strong></p>', '<p><strong><em><code>deep</code></em></strong></p>']
    ]
    for (const [markup, expected] of cases) {
        await t.test(markup, async () => assert.equal(await sanitize(markup), expected))
    }
    // This has to follow the awaited loop, because the counter then covers all the payloads above
    // in one look.
    await t.test('no handler or script ran', async () => {
        assert.equal(await page.evaluate('window.fired'), 0)
    })
})

/** What the sanitised markup holds: its elements, its deepest nesting and its text's length. */
const measure = (markup: string) => page.evaluate(`(() => {
    const d = document.createElement('div')
    d.innerHTML = sanitize(${JSON.stringify(markup)})
    let deepest = 0
    for (const element of d.querySelectorAll('*')) {
        let depth = 0
        for (let at = element; at !== d; at = at.parentElement) depth++
        deepest = Math.max(deepest, depth)
    }
    return { elements: d.querySelectorAll('*').length, depth: deepest, text: d.textContent.length }
})()`) as Promise<{ elements: number, depth: number, text: number }>

test('hostile nesting and sheer numbers of elements are bounded before the markup is parsed', async (t) => {
    // No tag here is closed, so repeating div or strong nests one level deeper each time, while
    // each new p closes the one before and gives siblings instead. In the last case the differing
    // classes keep the b elements distinct; the HTML parser remembers at most three identical ones
    // for reopening.
    const cases: Array<[string, string]> = [
        ['100,000 nested elements that keep their text', '<div>a'.repeat(100_000)],
        ['100,000 nested allowed elements', '<strong>a'.repeat(100_000)],
        ['50,000 nested lists', '<ul><li>a'.repeat(50_000)],
        ['100,000 paragraphs', '<p>a'.repeat(100_000)],
        ['distinct formatting left open before many paragraphs', Array.from({ length: 2000 }, (_, i) => `<b class="c${i}">`).join('') + '<p>a'.repeat(2000)]
    ]
    for (const [name, markup] of cases) {
        await t.test(name, async () => {
            const shown = await measure(markup)
            // The limits apply to the rebuilt result, not the input: 100,000 letters go in and at
            // most 3000 may come out. The measurements serve as the failure message, so a broken
            // bound shows its numbers.
            assert.ok(shown.elements <= 3000 && shown.depth <= 32 && shown.text <= 3000, JSON.stringify(shown))
        })
    }
})

test('long ordinary notes pass the bounds whole', async () => {
    // Each item adds three elements: li, strong and a. The address is already in the form URL.href
    // produces, so it passes through unchanged.
    const item = '<li><strong>Fixed</strong> a thing, see <a href="https://vantorel.example/n">the news</a></li>'
    const notes = `<h3>What's new</h3><ul>${item.repeat(600)}</ul><p>Thanks!</p>`
    assert.equal(await sanitize(notes), notes.replaceAll('https://vantorel.example/n', 'https://vantorel.example/n'))
    // The count is h3 and ul, 600 items of three, and the closing p: 2 + 1800 + 1 = 1803. The
    // deepest path is ul, li, then strong or a, hence 3. The expected text length comes from
    // parsing the notes without the sanitiser, so any lost text shows as a difference.
    assert.deepEqual(await measure(notes), { elements: 2 + 600 * 3 + 1, depth: 3, text: (await page.evaluate(`(() => { const d = document.createElement('div'); d.innerHTML = ${JSON.stringify(notes)}; return d.textContent.length })()`)) as number })
})
