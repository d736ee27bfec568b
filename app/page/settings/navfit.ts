// The settings' navigation column keeps its width in every language: a title
// too long for it is set smaller (down to a floor), and an entry that still
// does not fit ends in an ellipsis with its whole label as a tooltip.

import { on } from '../channel.js'

const TITLE_MIN_PX = 14

/** Whether the text is wider than its box, to the subpixel (scroll widths are whole pixels). */
function overflows(element: HTMLElement): boolean {
    const range = document.createRange()
    range.selectNodeContents(element)
    const box = element.getBoundingClientRect()
    const style = getComputedStyle(element)
    const inner = box.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    return range.getBoundingClientRect().width > inner + 0.01
}

function fitTitle(title: HTMLElement): void {
    title.style.fontSize = ''
    title.style.letterSpacing = ''
    if (!overflows(title)) {
        tooltipWhenCut(title)
        return
    }
    title.style.letterSpacing = '0'
    let size = parseFloat(getComputedStyle(title).fontSize)
    while (overflows(title) && size > TITLE_MIN_PX) {
        size -= 1
        title.style.fontSize = `${size}px`
    }
    tooltipWhenCut(title)
}

function tooltipWhenCut(element: HTMLElement): void {
    const cut = overflows(element)
    if (cut) element.title = element.textContent?.trim() ?? ''
    else if (element.dataset.fitTooltip !== undefined) element.removeAttribute('title')
    if (cut) element.dataset.fitTooltip = ''
    else delete element.dataset.fitTooltip
}

function fitNavigation(): void {
    const nav = document.getElementById('settingsNavContainer')
    // A hidden column has no widths to measure; it is fitted when it shows.
    if (!nav || nav.clientWidth === 0) return
    const title = document.getElementById('settingsNavHeaderText')
    if (title) fitTitle(title)
    for (const entry of nav.querySelectorAll<HTMLElement>('.settingsNavItem, #settingsNavDone')) tooltipWhenCut(entry)
}

export function initNavigationFit(): void {
    const nav = document.getElementById('settingsNavContainer')
    if (!nav) return
    new ResizeObserver(() => fitNavigation()).observe(nav)
    // After the page has put the new language's texts in.
    on('language.apply', () => requestAnimationFrame(() => fitNavigation()))
}
