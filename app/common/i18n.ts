// Message catalogue lookup, shared by the Node processes and the page.
//
// A catalogue is a tree of groups whose leaves are message texts; a key is the
// dot-joined path to a leaf (`js.landing.launch.errorTitle`). Texts are markup
// and may hold named placeholders such as `{version}`; values put into them
// are escaped, so text from users, servers or files never becomes markup.
//
// Everything here is pure: the catalogues are passed in. `langloader` holds
// the loaded language of a Node process and re-exports these functions.

/** A group of a catalogue as read from a file: its leaves are not yet checked. */
export type CatalogueGroup = { readonly [name: string]: unknown }

/** A looked-up message: its text, or the group when the key names a group. */
export type Message = string | CatalogueGroup

/** Placeholder values by name; each is converted to text and escaped. */
export type MessageValues = { readonly [name: string]: unknown }

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g
const RIGHT_TO_LEFT = /^(?:ar|he)(?:-|$)/i

const ENTITIES: Record<string, string> = {
    '&': '&amp;',
    '<': '&lt;',
    '>': '&gt;',
    '"': '&quot;',
    "'": '&#39;'
}

/** A JSON object: not null, not an array. */
export function isCatalogueGroup(value: unknown): value is CatalogueGroup {
    return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Any value as text that is safe to place inside markup. */
export function escape(value: unknown): string {
    return String(value).replace(/[&<>"']/g, (char) => ENTITIES[char])
}

/**
 * Walks a dotted key through a catalogue, following only names that each
 * group holds itself. Gives a text, a group, or undefined for a missing step
 * (and for a leaf that is neither text nor a group).
 */
export function lookup(catalogue: unknown, key: string): Message | undefined {
    let node: unknown = catalogue
    for (const name of key.split('.')) {
        if (!isCatalogueGroup(node) || !Object.hasOwn(node, name)) return undefined
        node = node[name]
    }
    if (typeof node === 'string' || isCatalogueGroup(node)) return node
    return undefined
}

/**
 * Replaces, in one pass, every placeholder whose name the values hold as their
 * own entry by the escaped value. Other placeholders stay as they are, braces
 * included; substituted values are not scanned again.
 */
export function formatMessage(text: string, values?: unknown): string {
    if (!isCatalogueGroup(values)) return text
    return text.replace(PLACEHOLDER, (whole, name: string) =>
        Object.hasOwn(values, name) ? escape(values[name]) : whole)
}

/**
 * The message of a key in the loaded catalogue, with the English catalogue as
 * fallback: English text wins over a missing or non-text translation; a key
 * neither catalogue holds gives the key itself; a group is returned unchanged.
 */
export function queryCatalogue(loaded: unknown, english: unknown, key: string, values?: unknown): Message {
    const own = lookup(loaded, key)
    const fallback = lookup(english, key)
    let message: Message
    if (typeof fallback === 'string' && typeof own !== 'string') message = fallback
    else message = own ?? fallback ?? key
    return typeof message === 'string' ? formatMessage(message, values) : message
}

/** The catalogue's `meta.code`, or the identifier written as a tag. */
export function localeOf(catalogue: unknown, identifier: string): string {
    const code = lookup(catalogue, 'meta.code')
    return typeof code === 'string' ? code : identifier.replaceAll('_', '-')
}

/** True for Arabic and Hebrew tags (`ar`, `he-IL`, ...), which are written right to left. */
export function isRightToLeft(tag: string): boolean {
    return RIGHT_TO_LEFT.test(tag)
}

/** Every leaf key of a catalogue, in the catalogue's order. */
export function listKeys(catalogue: unknown, prefix = ''): string[] {
    if (!isCatalogueGroup(catalogue)) return []
    const keys: string[] = []
    for (const [name, value] of Object.entries(catalogue)) {
        const key = prefix + name
        if (isCatalogueGroup(value)) keys.push(...listKeys(value, `${key}.`))
        else keys.push(key)
    }
    return keys
}

/** The placeholder names a text uses, each once, in order of appearance. */
export function placeholdersOf(text: string): string[] {
    return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]))]
}
