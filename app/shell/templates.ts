// The launcher page is rendered from templates: `{{name}}` puts in a value,
// escaped; `{{> name}}` puts in another template of the same folder.

import { escape } from '../common/i18n.js'
import { CodedError } from '../common/codederror.js'

const TOKEN = /\{\{\s*(>)?\s*([A-Za-z0-9_]+)\s*\}\}/g
const MAX_DEPTH = 8

export type TemplateValues = Readonly<Record<string, string | number>>

export class TemplateError extends CodedError<'TEMPLATE_UNKNOWN_VALUE' | 'TEMPLATE_TOO_DEEP'> {
    override readonly name = 'TemplateError'
}

/** Renders template `name`; `read` gives a template's text by name. */
export async function renderTemplate(name: string, values: TemplateValues, read: (name: string) => Promise<string>, depth = 0): Promise<string> {
    if (depth > MAX_DEPTH) throw new TemplateError('TEMPLATE_TOO_DEEP', `Templates include each other too deeply at ${name}.`)
    const text = await read(name)
    const parts: Array<string | Promise<string>> = []
    let last = 0
    for (const match of text.matchAll(TOKEN)) {
        parts.push(text.slice(last, match.index))
        const [whole, include, key] = match
        if (include) {
            parts.push(renderTemplate(key, values, read, depth + 1))
        } else {
            if (!Object.hasOwn(values, key)) throw new TemplateError('TEMPLATE_UNKNOWN_VALUE', `Template ${name} uses the unknown value ${key}.`)
            parts.push(escape(values[key]))
        }
        last = match.index + whole.length
    }
    parts.push(text.slice(last))
    return (await Promise.all(parts)).join('')
}
