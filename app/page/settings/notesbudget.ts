// A bound on the work release notes can cause. The browser's HTML parser
// takes time that grows faster than the markup when elements nest deeply
// (100,000 nested elements hold the page for half a minute), so before the
// markup is parsed, start tags deeper than a nesting budget are dropped
// (their text stays) and the markup is cut at the first tag past a budget of
// elements. The scan is one pass over the text and models the parser only
// roughly: it counts the nesting of elements that stay open until their end
// tag, never that of void elements or of those the next sibling closes
// (paragraphs, list items, table cells), so ordinary notes pass unchanged.

/** More elements than the longest release notes hold. */
export const MAX_NOTES_ELEMENTS = 3000
/** Deeper than any notes nest; deeper elements are shown as their text. */
export const MAX_NOTES_DEPTH = 32

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr', 'keygen'])
/** Elements the parser closes when the next one of their kind (or their parent's end) comes. */
const IMPLIED_END = new Set(['p', 'li', 'dt', 'dd', 'option', 'optgroup', 'tr', 'td', 'th', 'thead', 'tbody', 'tfoot', 'caption', 'colgroup', 'rb', 'rt', 'rp', 'rtc'])
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)[^>]*>/g

/** `markup` within the budgets: deeper start tags dropped, cut before the first tag past the element budget. */
export function boundNotesMarkup(markup: string, limits: { elements?: number, depth?: number } = {}): string {
    const maxElements = limits.elements ?? MAX_NOTES_ELEMENTS
    const maxDepth = limits.depth ?? MAX_NOTES_DEPTH
    const open: string[] = []
    const kept: string[] = []
    let from = 0
    let elements = 0
    TAG.lastIndex = 0
    for (let match = TAG.exec(markup); match !== null; match = TAG.exec(markup)) {
        const name = match[2].toLowerCase()
        if (match[1] === '/') {
            const at = open.lastIndexOf(name)
            if (at >= 0) open.length = at
            continue
        }
        if (++elements > maxElements) {
            kept.push(markup.slice(from, match.index))
            return kept.join('')
        }
        if (VOID.has(name) || IMPLIED_END.has(name)) continue
        if (open.length >= maxDepth) {
            kept.push(markup.slice(from, match.index))
            from = TAG.lastIndex
            continue
        }
        open.push(name)
    }
    kept.push(markup.slice(from))
    return kept.join('')
}
