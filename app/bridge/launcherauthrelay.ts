// One direction of a relayed connection: the bytes one socket receives are
// written to the other. Reads land in a few buffers that are used again once
// their bytes are written, so a busy connection allocates nothing per read,
// and reading goes on while earlier bytes are still being written. Reading
// stops only while every buffer is waiting for the other side, which holds
// a slow reader's peer back through the sockets' own windows.

import type net from 'node:net'

/**
 * Buffers one direction may have in flight before its source stops reading:
 * one being written while the next is read into.
 */
export const READ_BUFFERS = 2
/**
 * The size of each. A socket's own reads take at most 64 KiB; reads of up to
 * 1 MiB carry a heavy transfer with far fewer reads, writes and wake-ups.
 * Only the part a read fills is touched, so a connection of small packets
 * keeps little of it in memory.
 */
export const READ_BUFFER_SIZE = 1024 * 1024

export interface ReadInto {
    /** Gives the buffer for the next read. */
    buffer: () => Buffer
    /** Takes the bytes of a read; false stops reading. */
    callback: (length: number) => boolean
}

/** A buffer of the pool, with the one callback that hands it back once its bytes are written. */
interface Slot {
    bytes: Buffer
    written: () => void
}

/**
 * Relays what `from` reads to `to`. Both are looked up at each read: the
 * source side of a connection that is still being opened does not exist yet
 * when its reads are prepared.
 */
export function relayReads(from: () => net.Socket | undefined, to: () => net.Socket | undefined): ReadInto {
    const free: Slot[] = []
    let made = 0
    let current: Slot | undefined
    // The buffer the source reads into is still being written to the target.
    let currentWriting = false
    // Every buffer is being written; the source waits for `current` to come back.
    let held = false

    const giveBack = (slot: Slot) => {
        if (slot !== current) {
            free.push(slot)
            return
        }
        // A write that finished at once hands back the buffer still in use.
        if (!currentWriting) return
        currentWriting = false
        if (held) {
            held = false
            from()?.resume()
        }
    }

    const make = (): Slot => {
        made++
        const slot: Slot = { bytes: Buffer.allocUnsafe(READ_BUFFER_SIZE), written: () => giveBack(slot) }
        return slot
    }

    const buffer = (): Buffer => {
        if (current !== undefined && !currentWriting) return current.bytes
        const next = free.pop() ?? (made < READ_BUFFERS ? make() : undefined)
        // With none left the source is held, and reads into `current` again once it is back.
        if (next === undefined) return (current as Slot).bytes
        current = next
        currentWriting = false
        return current.bytes
    }

    const callback = (length: number): boolean => {
        const source = from()
        const target = to()
        const read = current as Slot
        if (!target || !target.writable) {
            source?.pause()
            return false
        }
        target.write(read.bytes.subarray(0, length), read.written)
        // Nothing left queued: the bytes are with the system and the buffer can be read into again.
        if (target.writableLength === 0) return true
        currentWriting = true
        if (free.length > 0 || made < READ_BUFFERS) return true
        held = true
        source?.pause()
        return false
    }

    return { buffer, callback }
}

interface ReadBufferFields {
    _handle?: { useUserBuffer?: (buffer: Uint8Array) => void } | null
}

/**
 * Has a socket that was accepted by a listener read through `reads` from now
 * on, as a socket opened with the `onread` option does. Node takes that option
 * only when it opens a connection itself, so this sets the fields that option
 * sets. Gives false, and changes nothing, when this Node has no such fields;
 * the caller then relays the socket's 'data' events instead. Bytes the socket
 * has already read stay in its readable queue for the caller to take first.
 */
export function readAcceptedInto(socket: net.Socket, reads: ReadInto): boolean {
    const handle = (socket as unknown as ReadBufferFields)._handle
    const fields = new Map(Object.getOwnPropertySymbols(socket).map((field) => [field.description, field]))
    const bufferField = fields.get('kBuffer')
    const callbackField = fields.get('kBufferCb')
    const generatorField = fields.get('kBufferGen')
    if (!handle || typeof handle.useUserBuffer !== 'function' || !bufferField || !callbackField || !generatorField) return false
    const target = socket as unknown as Record<symbol, unknown>
    if (target[bufferField] !== null || target[callbackField] !== null) return false
    const first = reads.buffer()
    target[bufferField] = first
    target[generatorField] = reads.buffer
    target[callbackField] = reads.callback
    handle.useUserBuffer(first)
    return true
}
