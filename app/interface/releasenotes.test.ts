/*
 * Checks how release notes are looked up in an Atom feed: the choice of an entry by version, the
 * decoding of its text, and the fetch with its three outcomes (`found`, `none`, `failed`). The
 * first tests work on strings, mostly built by `feed` and `entry`; the last serves the same kind
 * of feed from a local HTTP server.
 */
import assert from 'node:assert/strict'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { test } from 'node:test'
import { decodeXmlText, fetchReleaseNotes, findReleaseNotes } from './releasenotes.js'

const feed = (...entries: string[]) => `<?xml version="1.0" encoding="utf-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom"><title>Releases</title>${entries.join('')}</feed>`
/**
 * The parts go in as they are, so a caller must escape markup itself or wrap it in CDATA.
 */
const entry = (id: string, title: string, content: string) => `<entry><id>${id}</id><title>${title}</title><content type="html">${content}</content></entry>`

test('finding the entry of a version', async (t) => {
    // An id matches by its last part, `v` and the whole version: `v2.5.1` must not pass for
    // 2.5.10. Escaped content is decoded once, while CDATA is literal, so its `&amp;` stays.
    const cases: Array<[string, string, string, { title: string, content: string } | undefined]> = [
        ['an id ending in /v2.5.10 matches 2.5.10', feed(entry('https://h.example/releases/v2.5.10', 'v2.5.10', '&lt;p&gt;Fixes&lt;/p&gt;')), '2.5.10', { title: 'v2.5.10', content: '<p>Fixes</p>' }],
        ['an id ending in /2.5.10 does not', feed(entry('https://h.example/releases/2.5.10', 'x', 'y')), '2.5.10', undefined],
        ['another version does not', feed(entry('tag:h.example,2026:/v2.5.1', 'x', 'y')), '2.5.10', undefined],
        ['the last of several matches wins', feed(entry('a/v1.0.0', 'first', 'one'), entry('b/v1.0.0', 'second', 'two')), '1.0.0', { title: 'second', content: 'two' }],
        ['a single entry', feed(entry('v1.0.0', 'only', 'it')), '1.0.0', { title: 'only', content: 'it' }],
        ['CDATA content', feed(entry('x/v1.0.0', 't', '<![CDATA[<ul><li>a &amp; b</li></ul>]]>')), '1.0.0', { title: 't', content: '<ul><li>a &amp; b</li></ul>' }],
        ['a feed without entries', feed(), '1.0.0', undefined]
    ]
    for (const [name, xml, version, expected] of cases) {
        await t.test(name, () => assert.deepEqual(findReleaseNotes(xml, version), expected))
    }
})

test('entities declared by the document are never expanded; an external one is refused', () => {
    const internal = `<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY a "AAAAAAAAAA"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>`
        + feed(entry('x/v1.0.0', '&b;', '&a;'))
    // Both references stay as text: expanding `b` would give ten times `a`, 100 characters from
    // one reference.
    assert.deepEqual(findReleaseNotes(internal, '1.0.0'), { title: '&b;', content: '&a;' })
    const external = `<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY x SYSTEM "file:///etc/passwd">]>` + feed(entry('x/v1.0.0', 't', '&x;'))
    assert.throws(() => findReleaseNotes(external, '1.0.0'), { code: 'NOTES_NOT_ATOM' })
})

test('only the predefined entities and character references are decoded', () => {
    // One pass only: `&amp;amp;` becomes `&amp;`, not `&`. `&nbsp;` is not predefined in XML, and
    // 0 and the surrogate D800 are no XML characters, so all three stay as written.
    assert.equal(decodeXmlText('&lt;a&gt; &amp;amp; &#65;&#x42; &nbsp; &#0; &#xD800;'), '<a> &amp; AB &nbsp; &#0; &#xD800;')
})

test('fetching: the entry, a missing feed, and a feed that does not answer within the bound', async () => {
    let stall = false
    const server = createServer((request, response) => {
        if (stall) return
        if (request.url === '/releases.atom') response.writeHead(200).end(feed(entry('x/v1.0.0', 't', 'c')))
        else response.writeHead(404).end()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    try {
        assert.deepEqual(await fetchReleaseNotes(`${origin}/releases.atom`, '1.0.0'), { status: 'found', entry: { title: 't', content: 'c' } })
        assert.deepEqual(await fetchReleaseNotes(`${origin}/releases.atom`, '2.0.0'), { status: 'none' })
        assert.deepEqual(await fetchReleaseNotes(`${origin}/missing.atom`, '1.0.0'), { status: 'failed', code: 'HTTP 404' })
        stall = true
        // The server now leaves the request unanswered, so the bound of 200 must end the wait.
        const result = await fetchReleaseNotes(`${origin}/releases.atom`, '1.0.0', 200)
        assert.equal(result.status, 'failed')
    } finally {
        // The stalled request may still hold a connection, and `close` calls back only after the
        // open connections have ended.
        server.closeAllConnections()
        await new Promise((resolve) => server.close(resolve))
    }
})
