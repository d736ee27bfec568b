/*
 * Runs `boundNotesMarkup` over a table of markup and expected results, each row as a subtest of
 * its own, so a failure names the rule it concerns.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { boundNotesMarkup } from './notesbudget.js'

test('the notes budget', async (t) => {
    // Small enough for short strings to pass them: the third nested div exceeds the depth, and the
    // sixth br exceeds the elements. End tags are never removed, so the deep case keeps all three.
    const limits = { elements: 5, depth: 2 }
    const cases: Array<[string, string, string]> = [
        ['ordinary markup passes unchanged', '<p>a</p><ul><li>b</li></ul>', '<p>a</p><ul><li>b</li></ul>'],
        ['start tags past the depth are dropped, their text stays', '<div><div><div>deep</div></div></div>', '<div><div>deep</div></div></div>'],
        ['closed elements give their depth back', '<em>a</em><em>b</em><em><b>c</b></em>', '<em>a</em><em>b</em><em><b>c</b></em>'],
        ['the markup ends before the first element past the budget', '<br><br><br><br><br><br>tail', '<br><br><br><br><br>'],
        ['paragraphs, items and void elements do not nest', '<p>a<p>b<li>c<img src=x>d', '<p>a<p>b<li>c<img src=x>d'],
        ['an end tag closes what it names and what is inside it', '<b><i></b><u><s>x', '<b><i></b><u><s>x'],
        ['upper-case names count the same', '<DIV><div><Div>x', '<DIV><div>x'],
        ['text without tags', 'just < text > here', 'just < text > here']
    ]
    for (const [name, markup, expected] of cases) {
        await t.test(name, () => assert.equal(boundNotesMarkup(markup, limits), expected))
    }
})
