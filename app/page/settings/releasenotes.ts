// Release notes are markup from the network. They are parsed into an inert
// document and rebuilt, node by node, from an allow-list: paragraphs, line
// breaks, lists, strong/em/code, headings and links to web and mail
// addresses. Nothing else survives as markup: no script, no event or style
// attribute, no frame, no image. Unknown harmless elements keep their text;
// the contents of elements that are never text (scripts, styles, frames,
// forms, media) are dropped whole. The work is bounded: the markup is held to
// an element and depth budget before it is parsed (notesbudget.ts), and the
// rebuild visits no more elements than that budget.

import type { NotesText } from '../../common/channels/index.js'
import { bind, text } from '../i18n.js'
import { MAX_NOTES_DEPTH, MAX_NOTES_ELEMENTS, boundNotesMarkup } from './notesbudget.js'

const ALLOWED = new Set(['p', 'br', 'ul', 'ol', 'li', 'strong', 'em', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'a'])
const DROPPED = new Set([
    'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'template', 'noscript', 'svg', 'math',
    'link', 'meta', 'base', 'form', 'input', 'textarea', 'select', 'option', 'button', 'img', 'picture', 'video', 'audio',
    'source', 'track', 'canvas', 'head', 'title', 'xmp', 'plaintext', 'noembed', 'noframes', 'portal', 'dialog'
])
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

/** A link's address when it is an absolute web or mail address. */
export function safeHref(value: string | null): string | undefined {
    if (value === null) return undefined
    try {
        const url = new URL(value.trim())
        return LINK_SCHEMES.has(url.protocol) ? url.href : undefined
    } catch {
        return undefined
    }
}

/** What the rebuild may still visit. */
interface Budget {
    elements: number
}

function rebuild(source: Node, into: Node, owner: Document, depth: number, budget: Budget): void {
    for (const child of Array.from(source.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE) {
            into.appendChild(owner.createTextNode(child.textContent ?? ''))
            continue
        }
        if (child.nodeType !== Node.ELEMENT_NODE) continue
        if (--budget.elements < 0) return
        const name = (child as Element).localName
        if (DROPPED.has(name) || (child as Element).namespaceURI !== 'http://www.w3.org/1999/xhtml') continue
        if (!ALLOWED.has(name) || depth >= MAX_NOTES_DEPTH) {
            rebuild(child, into, owner, depth + 1, budget)
            continue
        }
        const copy = owner.createElement(name)
        if (name === 'a') {
            const href = safeHref((child as Element).getAttribute('href'))
            if (href !== undefined) copy.setAttribute('href', href)
        }
        into.appendChild(copy)
        if (name !== 'br') rebuild(child, copy, owner, depth + 1, budget)
    }
}

/** The allowed part of `markup`, as new nodes of `owner`. */
export function sanitizeNotes(markup: string, owner: Document = document): DocumentFragment {
    const parsed = new DOMParser().parseFromString(`<!doctype html><body>${boundNotesMarkup(markup)}`, 'text/html')
    const fragment = owner.createDocumentFragment()
    // The parser may make more elements than the markup names (formatting it reopens): the rebuild has its own budget.
    rebuild(parsed.body, fragment, owner, 0, { elements: 4 * MAX_NOTES_ELEMENTS })
    return fragment
}

/** Shows a notes text: a catalogue key (bound, so it follows the language), plain text, or sanitised markup. */
export function showNotesText(element: HTMLElement, value: NotesText): void {
    if ('key' in value) {
        bind(element, value.key)
    } else if ('plain' in value) {
        text(element, value.plain)
    } else {
        text(element, '')
        element.append(sanitizeNotes(value.formatted, element.ownerDocument))
    }
}
