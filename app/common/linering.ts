// A bounded ring of lines: the newest `capacity` kept, each with a number
// that keeps counting, so a reader can ask for what came after the last line
// it has and learn whether it missed some that were dropped.

export class LineRing<T> {
    private readonly items: T[] = []
    private start = 0
    private total = 0

    constructor(readonly capacity: number) {
        if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('A ring holds at least one line')
    }

    /** How many lines were ever added; the next line's number. */
    get count(): number {
        return this.total
    }

    get size(): number {
        return this.items.length
    }

    /** The number of the oldest line still held. */
    get first(): number {
        return this.total - this.items.length
    }

    push(item: T): void {
        if (this.items.length < this.capacity) this.items.push(item)
        else {
            this.items[this.start] = item
            this.start = (this.start + 1) % this.capacity
        }
        this.total++
    }

    /** The lines numbered `from` and later that are still held, oldest first. */
    since(from = 0): T[] {
        const skip = Math.max(0, from - this.first)
        const out: T[] = []
        for (let i = skip; i < this.items.length; i++) out.push(this.items[(this.start + i) % this.items.length])
        return out
    }

    /** Drops every line; the numbering goes on. */
    clear(): void {
        this.items.length = 0
        this.start = 0
    }
}
