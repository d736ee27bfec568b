// The Java tab on the page: the two memory sliders (placed from their value,
// dragged by the thumb or moved with the keys, one notch at a time), the
// executable's file chooser and the documentation link.

import type { FieldState, SliderLevel } from '../../common/channels/index.js'
import { clampToSlider, sliderMeta, sliderPosition, type SliderMeta } from '../../common/memorysize.js'
import { on, send } from '../channel.js'
import { reportField, setFieldRenderer, showText } from './fields.js'

type SliderName = 'MaxRAM' | 'MinRAM'

/**
 * The scale both sliders share. Each `settings.sliderRange` message replaces it whole, and the
 * sliders are then placed again.
 */
let meta: SliderMeta = sliderMeta(0, 0, 0.5)
/**
 * The value last placed for each slider: the arrow keys step from it, `moveTo` compares with it,
 * and a new range redraws from it.
 */
const values = new Map<SliderName, number>()

const sliderOf = (name: SliderName) => document.querySelector<HTMLElement>(`.rangeSlider[data-setting="${name}"]`)
const labelOf = (name: SliderName) => document.querySelector<HTMLElement>(`[data-slider-label="${name}"]`)

/**
 * Only remembers and draws; it neither clamps nor reports. Values coming from the interface can
 * therefore be placed without being sent back. The value is kept even when the slider is not on
 * the page.
 */
function place(name: SliderName, value: number): void {
    values.set(name, value)
    const slider = sliderOf(name)
    if (!slider) return
    slider.style.setProperty('--slider-position', `${sliderPosition(meta, value)}%`)
    slider.setAttribute('aria-valuemin', String(meta.min))
    slider.setAttribute('aria-valuemax', String(meta.max))
    slider.setAttribute('aria-valuenow', String(value))
    slider.setAttribute('aria-valuetext', `${value.toFixed(1)}G`)
    const label = labelOf(name)
    if (label) label.textContent = `${value.toFixed(1)}G`
}

/** The user moved a slider: it shows the value at once and the interface decides the rest. */
function moveTo(name: SliderName, value: number): void {
    const next = clampToSlider(meta, value)
    // Pointer moves within one notch give the same value again, so they end here instead of
    // sending a report each time.
    if (next === values.get(name)) return
    place(name, next)
    reportField(name, next)
}

/** The value under the pointer, on the nearest notch; null when the pointer is off the bar. */
function valueAt(slider: HTMLElement, clientX: number): number | null {
    const thumb = slider.querySelector<HTMLElement>('.rangeSliderTrack')
    // Half the thumb is taken off the pointer's distance, so a press counts by the middle of the
    // thumb and not by its edge.
    const half = (thumb?.offsetWidth ?? 0) / 2
    const bar = slider.getBoundingClientRect()
    const rightToLeft = getComputedStyle(slider).direction === 'rtl'
    const distance = (rightToLeft ? bar.right - clientX : clientX - bar.left) - half
    // Without notches there is nothing to snap to, so the position has no value.
    if (distance < 0 || distance > bar.width - half || meta.notches === 0) return null
    const percent = distance / bar.width * 100
    // With a bar 200 wide, `distance` 105 and `notchWidth` 12.5, the percentage is 52.5. Dividing
    // gives 4.2, which rounds to 4 notches, or 50. From a minimum of 2 with steps of 0.5, the next
    // line returns 2 + 0.5 * 4 = 4.
    const notch = Math.round(percent / meta.notchWidth) * meta.notchWidth
    return meta.min + meta.step * (notch / meta.notchWidth)
}

function wireSlider(name: SliderName): void {
    const slider = sliderOf(name)
    if (!slider) return
    // Each slider has its own flag. Moves and the release are heard on the document, so a drag
    // goes on when the pointer leaves the bar and ends wherever the button is let go.
    let dragging = false
    const follow = (event: MouseEvent) => {
        if (!dragging) return
        const value = valueAt(slider, event.clientX)
        if (value !== null) moveTo(name, value)
    }
    slider.addEventListener('mousedown', (event) => {
        if (event.button !== 0) return
        dragging = true
        // A press on the bar moves the thumb there at once, without waiting for a movement.
        follow(event)
        // Stops the drag from selecting text. It also stops the browser from moving the focus, so
        // the slider is focused by hand for the keys to work afterwards.
        event.preventDefault()
        slider.focus()
    })
    document.addEventListener('mousemove', follow)
    document.addEventListener('mouseup', () => { dragging = false })
    slider.addEventListener('keydown', (event) => {
        const current = values.get(name) ?? meta.min
        const rightToLeft = getComputedStyle(slider).direction === 'rtl'
        // Left and right follow the reading direction: in a right-to-left layout ArrowLeft raises
        // the value. Up and down do not change with it.
        const steps: Record<string, number> = {
            ArrowRight: rightToLeft ? -1 : 1, ArrowLeft: rightToLeft ? 1 : -1, ArrowUp: 1, ArrowDown: -1
        }
        if (event.key === 'Home') moveTo(name, meta.min)
        else if (event.key === 'End') moveTo(name, meta.max)
        else if (event.key in steps) moveTo(name, current + steps[event.key] * meta.step)
        else return
        // Reached only for keys handled above, which would otherwise scroll the page as well.
        event.preventDefault()
    })
    setFieldRenderer(name, (state: FieldState) => {
        if (typeof state.value === 'number') place(name, state.value)
    })
}

export function initJavaTab(): void {
    wireSlider('MaxRAM')
    wireSlider('MinRAM')
    on('settings.sliderRange', ({ range }) => {
        meta = sliderMeta(range.min, range.max, range.step)
        // `place` writes to the map during this loop, but only under names already in it, so no
        // entry is visited twice.
        for (const [name, value] of values) place(name, value)
    })
    on('settings.sliderLevel', ({ name, level }: { name: SliderName, level: SliderLevel }) => {
        sliderOf(name)?.setAttribute('data-level', level)
    })
    on('settings.jvmLink', ({ text, url }) => {
        const link = document.querySelector<HTMLAnchorElement>('[data-jvm-link]')
        if (!link) return
        link.href = url
        showText(link, text)
    })
    // The system's own open dialog, which the shell attaches to the launcher window.
    for (const button of document.querySelectorAll<HTMLElement>('[data-choose-file="java"]')) {
        button.addEventListener('click', () => void send({ type: 'settings.chooseJava' }))
    }
}
