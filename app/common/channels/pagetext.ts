// The texts the interface sends the page to show.

import { isRecord, isTextUpTo } from './base.js'

export type TextValues = Record<string, string | number>

/**
 * A text the page shows: a catalogue key with its values (looked up in the
 * page's language, the values escaped), or markup the interface has already
 * made from the catalogue.
 */
export type PageText = { key: string, values?: TextValues } | { markup: string }

const MAX_VALUES = 16

export function isTextValues(value: unknown): value is TextValues {
    if (!isRecord(value)) return false
    const entries = Object.values(value)
    return entries.length <= MAX_VALUES
        && entries.every((entry) => isTextUpTo(entry, 4096) || (typeof entry === 'number' && Number.isFinite(entry)))
}

export function isPageText(value: unknown): value is PageText {
    if (!isRecord(value)) return false
    if ('markup' in value) return isTextUpTo(value.markup, 16384)
    return isTextUpTo(value.key, 128) && (value.values === undefined || isTextValues(value.values))
}

export const text = (key: string, values?: TextValues): PageText => values ? { key, values } : { key }
export const markup = (value: string): PageText => ({ markup: value })

