// The page's texts: elements are bound to message keys, so that applying a
// language translates the whole page in place; names of users, servers and
// files are shown as plain text and never rebound.

import type { PageLanguage } from '../common/channels/index.js'
import { isRightToLeft, queryCatalogue, type MessageValues } from '../common/i18n.js'

let language: PageLanguage = { language: 'en_US', locale: 'en-US', catalogue: {}, english: {} }

const ATTRIBUTE_BINDINGS = [
    ['data-i18n-placeholder', 'placeholder'],
    ['data-i18n-title', 'title'],
    ['data-i18n-dialogtitle', 'data-dialog-title'],
    ['data-i18n-aria-label', 'aria-label']
] as const

/** Takes the language the interface loaded; `apply` then shows it. */
export function setLanguage(next: PageLanguage): void {
    language = next
}

export function getLocale(): string {
    return language.locale
}

/** The message of a key in the current language, as markup. */
export function query(key: string, values?: MessageValues): string {
    const message = queryCatalogue(language.catalogue, language.english, key, values)
    return typeof message === 'string' ? message : key
}

function parseValues(text: string | null): MessageValues | undefined {
    if (text === null) return undefined
    try {
        const parsed = JSON.parse(text) as unknown
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as MessageValues : undefined
    } catch {
        return undefined
    }
}

/** Binds an element to a key: it shows the message now and after every language change. */
export function bind(element: Element, key: string, values?: MessageValues): void {
    element.setAttribute('data-i18n', key)
    if (values === undefined) element.removeAttribute('data-i18n-values')
    else element.setAttribute('data-i18n-values', JSON.stringify(values))
    element.innerHTML = query(key, values)
}

/** Shows plain text (never markup) and removes any binding, so no language change overwrites it. */
export function text(element: Element, value: string): void {
    element.removeAttribute('data-i18n')
    element.removeAttribute('data-i18n-values')
    element.textContent = value
}

/** Translates the whole page: its language, writing direction and every bound element. */
export function apply(page: Document = document): void {
    const locale = getLocale()
    page.documentElement.lang = locale
    page.documentElement.dir = isRightToLeft(locale) ? 'rtl' : 'ltr'
    for (const element of page.querySelectorAll('[data-i18n]')) {
        const key = element.getAttribute('data-i18n') ?? ''
        element.innerHTML = query(key, parseValues(element.getAttribute('data-i18n-values')))
    }
    for (const [binding, target] of ATTRIBUTE_BINDINGS) {
        for (const element of page.querySelectorAll(`[${binding}]`)) {
            element.setAttribute(target, query(element.getAttribute(binding) ?? ''))
        }
    }
}
