// Listeners of a channel's checked messages, by message type. Every end of a
// channel that hands its messages to listeners keeps them here.

type Listener = (message: never) => void

export class MessageListeners<M extends { type: string }> {
    private readonly byType = new Map<string, Listener[]>()

    /** Listens for one type of message; returns what stops listening. */
    add(type: string, listener: Listener): () => void {
        this.byType.set(type, [...this.byType.get(type) ?? [], listener])
        return () => {
            this.byType.set(type, (this.byType.get(type) ?? []).filter((entry) => entry !== listener))
        }
    }

    /**
     * Hands a message to the listeners of its type, as they were when it came
     * (one that stops listening meanwhile still gets it). A listener that
     * throws goes to `failed` when given, and the others still run; without
     * `failed` its error ends the hand-over.
     */
    emit(message: M, failed?: (error: unknown) => void): void {
        for (const listener of this.byType.get(message.type) ?? []) {
            try {
                (listener as (message: M) => void)(message)
            } catch (error) {
                if (!failed) throw error
                failed(error)
            }
        }
    }
}
