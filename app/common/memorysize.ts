// Memory sizes as the Java settings store them (`4G`, `3584M`) and as the
// memory sliders hold them (gigabytes, in steps of one half).

/** Gigabytes of a stored size, or NaN when it is not one. */
export function memoryToGigabytes(text: string): number {
    const match = /^(\d+(?:\.\d+)?)([MG])$/i.exec(text.trim())
    if (match === null) return Number.NaN
    const amount = Number(match[1])
    return match[2].toUpperCase() === 'M' ? amount / 1024 : amount
}

/** The stored size of a slider value: whole gigabytes as `G`, anything else in megabytes. */
export function gigabytesToMemory(value: number): string {
    return Number.isInteger(value) ? `${value}G` : `${Math.round(value * 1024)}M`
}

export interface SliderMeta {
    min: number
    max: number
    step: number
    /** How many steps the bar has; 0 when the range is a single value. */
    notches: number
    /** The width of one step in percent of the bar; 0 when there are no steps. */
    notchWidth: number
}

export function sliderMeta(min: number, max: number, step: number): SliderMeta {
    const notches = max > min && step > 0 ? (max - min) / step : 0
    return { min, max, step, notches, notchWidth: notches > 0 ? 100 / notches : 0 }
}

/** A value on the slider: its nearest step within the range. */
export function clampToSlider(meta: SliderMeta, value: number): number {
    if (!Number.isFinite(value) || meta.notches === 0) return meta.min
    const steps = Math.round((value - meta.min) / meta.step)
    return meta.min + Math.min(meta.notches, Math.max(0, steps)) * meta.step
}

/** Where the thumb of a value sits, in percent of the bar. */
export function sliderPosition(meta: SliderMeta, value: number): number {
    if (meta.notches === 0) return 0
    return Math.min(100, Math.max(0, ((value - meta.min) / meta.step) * meta.notchWidth))
}
