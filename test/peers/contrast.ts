// Text contrast measured against what is really drawn behind the text: the
// window is shot once with every text of an area made transparent, and each
// text's colour is set against every pixel under its glyph boxes (the
// backdrop picture, panels and shades over it, whatever shows through).
//
//   const figures = await measureContrast(run, '#landingContainer', shotPath)
//   for (const figure of figures) assert.ok(figure.min >= figure.required)

import { readFile } from 'node:fs/promises'
import type { ShellRun } from './launchershell.js'

export interface ContrastFigure {
    /** The start of the text, as shown. */
    text: string
    /** Where it is: the element's id, or its tag and classes under the nearest id. */
    element: string
    /** 4.5, or 3 for large text (24 px, or 18.66 px and bold). */
    required: number
    /** The lowest contrast over all pixels behind the text, and the median. */
    min: number
    median: number
    pixels: number
}

// Every text under the roots becomes transparent (kept in each element's own
// style, so the page's look comes back exactly); a second call brings it back.
const HIDE_TEXT = `(roots, hide) => {
    const elements = roots.flatMap((root) => [...document.querySelectorAll(root + ', ' + root + ' *')])
    for (const element of elements) {
        if (hide) {
            element.dataset.contrastSaved = JSON.stringify([element.style.getPropertyValue('text-shadow'), element.style.getPropertyValue('-webkit-text-fill-color')])
            element.style.setProperty('-webkit-text-fill-color', 'transparent', 'important')
            element.style.setProperty('text-shadow', 'none', 'important')
            element.style.setProperty('caret-color', 'transparent', 'important')
        } else if (element.dataset.contrastSaved) {
            const [shadow, fill] = JSON.parse(element.dataset.contrastSaved)
            element.style.setProperty('text-shadow', shadow)
            element.style.setProperty('-webkit-text-fill-color', fill)
            element.style.removeProperty('caret-color')
            delete element.dataset.contrastSaved
        }
    }
}`

const MEASURE = `async (shot, roots) => {
    const picture = new Image()
    picture.src = shot
    await picture.decode()
    const canvas = document.createElement('canvas')
    canvas.width = picture.naturalWidth
    canvas.height = picture.naturalHeight
    const context = canvas.getContext('2d', { willReadFrequently: true })
    context.drawImage(picture, 0, 0)
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
    const scale = canvas.width / window.innerWidth
    const linear = (value) => { const c = value / 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4 }
    const luminance = (r, g, b) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
    const parse = (color) => { const parts = color.match(/[\\d.]+/g).map(Number); return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 } }
    const opacityOf = (element) => { let opacity = 1; for (let at = element; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity); return opacity }
    const where = (element) => {
        if (element.id) return '#' + element.id
        const named = element.parentElement?.closest('[id]')
        return (named ? '#' + named.id + ' ' : '') + element.tagName.toLowerCase() + [...element.classList].map((name) => '.' + name).join('')
    }
    const figures = []
    for (const root of roots) {
        for (const element of document.querySelectorAll(root + ', ' + root + ' *')) {
            const texts = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '')
            if (texts.length === 0 || !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
            // Switched-off controls need no contrast; text hidden from screen readers is still read by eye.
            if (element.closest('button:disabled, input:disabled')) continue
            const style = getComputedStyle(element)
            const ink = parse(style.color)
            const alpha = ink.a * opacityOf(element)
            if (alpha === 0) continue
            const size = parseFloat(style.fontSize)
            const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
            const ratios = []
            for (const node of texts) {
                const range = document.createRange()
                range.selectNodeContents(node)
                for (const box of range.getClientRects()) {
                    const left = Math.max(0, Math.floor(box.left * scale)), right = Math.min(canvas.width, Math.ceil(box.right * scale))
                    const top = Math.max(0, Math.floor(box.top * scale)), bottom = Math.min(canvas.height, Math.ceil(box.bottom * scale))
                    for (let y = top; y < bottom; y++) {
                        for (let x = left; x < right; x++) {
                            const at = (y * canvas.width + x) * 4
                            const r = pixels[at], g = pixels[at + 1], b = pixels[at + 2]
                            const back = luminance(r, g, b)
                            const fore = luminance(alpha * ink.r + (1 - alpha) * r, alpha * ink.g + (1 - alpha) * g, alpha * ink.b + (1 - alpha) * b)
                            ratios.push((Math.max(back, fore) + 0.05) / (Math.min(back, fore) + 0.05))
                        }
                    }
                }
            }
            if (ratios.length === 0) continue
            ratios.sort((a, b) => a - b)
            figures.push({
                text: texts.map((node) => node.textContent.trim()).join(' ').slice(0, 40),
                element: where(element),
                required: large ? 3 : 4.5,
                min: Math.round(ratios[0] * 100) / 100,
                median: Math.round(ratios[ratios.length >> 1] * 100) / 100,
                pixels: ratios.length
            })
        }
    }
    return figures
}`

/** Measures every visible text under the roots (selectors) as the window shows it now. */
export async function measureContrast(run: ShellRun, roots: string[], shotPath: string): Promise<ContrastFigure[]> {
    const names = JSON.stringify(roots)
    await run.evaluate(`(${HIDE_TEXT})(${names}, true)`)
    try {
        // Two frames, so the transparent text is what the window shows.
        await run.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`)
        await run.screenshot(shotPath)
    } finally {
        await run.evaluate(`(${HIDE_TEXT})(${names}, false)`)
    }
    const shot = `data:image/png;base64,${(await readFile(shotPath)).toString('base64')}`
    return run.evaluate<ContrastFigure[]>(`(${MEASURE})(${JSON.stringify(shot)}, ${names})`)
}
