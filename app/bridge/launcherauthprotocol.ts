// Reading and writing the game's opening handshake packet. Pure functions over
// bytes: an incomplete packet gives nothing (wait for more data), a packet we
// refuse gives a ProtocolError as the result, never a throw.

import { CodedError } from '../common/codederror.js'

export type ProtocolErrorCode =
    | 'INVALID_VARINT'
    | 'INVALID_HANDSHAKE_LENGTH'
    | 'INVALID_HANDSHAKE'
    | 'INCOMPLETE_HANDSHAKE'
    | 'INVALID_HANDSHAKE_STATE'
    | 'INVALID_HANDSHAKE_HOST'
    | 'UNSUPPORTED_HANDSHAKE_EXTENSION'
    | 'INVALID_LOGIN_TICKET'
    | 'INVALID_REMOTE_ADDRESS'

export class ProtocolError extends CodedError<ProtocolErrorCode> {
    override readonly name = 'ProtocolError'
}

export interface VarIntRead {
    value: number
    end: number
}

export interface Handshake {
    protocol: number
    host: string
    port: number
    state: 1 | 2
    /** Offset just after the packet in the data it was read from. */
    end: number
}

export const MIN_HANDSHAKE = 7
export const MAX_HANDSHAKE = 2048
export const MAX_HOST_BYTES = 1020
export const MAX_HOST_CHARS = 255
export const FORGE_MARKERS = ['\0FML\0', '\0FML2\0', '\0FML3\0'] as const

const MAX_VARINT_BYTES = 5
const TICKET = /^[0-9a-f]{48}$/

/**
 * A VarInt at `offset`, read as a signed 32-bit number. Nothing when the data
 * ends inside it.
 */
export function readVarInt(data: Uint8Array, offset: number, limit = data.length): VarIntRead | ProtocolError | undefined {
    let value = 0
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
        const at = offset + i
        if (at >= limit) return undefined
        const byte = data[at]
        if (i === MAX_VARINT_BYTES - 1) {
            // The fifth byte holds bits 28 to 31 and announces nothing more.
            if ((byte & 0xf0) !== 0) return new ProtocolError('INVALID_VARINT', 'Invalid VarInt')
            return { value: (value | (byte << 28)) | 0, end: at + 1 }
        }
        value |= (byte & 0x7f) << (7 * i)
        if ((byte & 0x80) === 0) return { value, end: at + 1 }
    }
    return new ProtocolError('INVALID_VARINT', 'Invalid VarInt')
}

/** The VarInt bytes of a whole number from 0 to 2^32 - 1. */
export function writeVarInt(value: number): Buffer {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
        throw new RangeError(`A VarInt holds a whole number from 0 to 4294967295, not ${value}`)
    }
    const bytes: number[] = []
    let rest = value
    while (rest >= 0x80) {
        bytes.push((rest % 0x80) | 0x80)
        rest = Math.floor(rest / 0x80)
    }
    bytes.push(rest)
    return Buffer.from(bytes)
}

const isError = (value: unknown): value is ProtocolError => value instanceof ProtocolError

function invalid(code: ProtocolErrorCode, message: string): ProtocolError {
    return new ProtocolError(code, message)
}

/** The handshake at the start of `data`, nothing while it is incomplete, or the refusal. */
export function readHandshake(data: Uint8Array): Handshake | ProtocolError | undefined {
    const length = readVarInt(data, 0)
    if (length === undefined) return undefined
    if (isError(length) || length.value < MIN_HANDSHAKE || length.value > MAX_HANDSHAKE) {
        return invalid('INVALID_HANDSHAKE_LENGTH', 'Invalid handshake length')
    }
    const end = length.end + length.value
    if (data.length < end) return undefined

    const badPacket = () => invalid('INVALID_HANDSHAKE', 'Invalid handshake')
    const id = readVarInt(data, length.end, end)
    if (id === undefined || isError(id) || id.value !== 0) return badPacket()
    const protocol = readVarInt(data, id.end, end)
    if (protocol === undefined || isError(protocol) || protocol.value < 0) return badPacket()
    const hostLength = readVarInt(data, protocol.end, end)
    if (hostLength === undefined || isError(hostLength) || hostLength.value < 1 || hostLength.value > MAX_HOST_BYTES) {
        return badPacket()
    }

    const hostEnd = hostLength.end + hostLength.value
    if (hostEnd + 3 > end) return invalid('INCOMPLETE_HANDSHAKE', 'Incomplete handshake')
    const port = (data[hostEnd] << 8) | data[hostEnd + 1]

    const state = readVarInt(data, hostEnd + 2, end)
    if (state === undefined || isError(state) || state.end !== end || (state.value !== 1 && state.value !== 2)) {
        return invalid('INVALID_HANDSHAKE_STATE', 'Invalid handshake state')
    }

    const hostBytes = Buffer.from(data.buffer, data.byteOffset + hostLength.end, hostLength.value)
    const host = hostBytes.toString('utf8')
    if (!Buffer.from(host, 'utf8').equals(hostBytes) || host.length > MAX_HOST_CHARS) {
        return invalid('INVALID_HANDSHAKE_HOST', 'Invalid handshake host')
    }
    return { protocol: protocol.value, host, port, state: state.value, end }
}

/** The host of a handshake up to its first NUL, without any Forge marker. */
export function hostWithoutMarker(host: string): string {
    const nul = host.indexOf('\0')
    return nul === -1 ? host : host.slice(0, nul)
}

/**
 * The handshake packet again, aimed at `hostname:port`, with the ticket in
 * front of the host when one is given. The received Forge marker is kept.
 */
export function writeHandshake(
    handshake: Pick<Handshake, 'protocol' | 'host' | 'state'>,
    hostname: string,
    port: number,
    ticket?: string
): Buffer | ProtocolError {
    const nul = handshake.host.indexOf('\0')
    const marker = nul === -1 ? '' : handshake.host.slice(nul)
    if (marker !== '' && !(FORGE_MARKERS as readonly string[]).includes(marker)) {
        return invalid('UNSUPPORTED_HANDSHAKE_EXTENSION', 'Unsupported handshake extension')
    }
    if (ticket !== undefined && ticket !== '' && !TICKET.test(ticket)) {
        return invalid('INVALID_LOGIN_TICKET', 'Invalid login ticket')
    }
    const host = (ticket ? `vtl-${ticket}.` : '') + hostname + marker
    if (host.length > MAX_HOST_CHARS || !Number.isInteger(port) || port < 1 || port > 65535) {
        return invalid('INVALID_REMOTE_ADDRESS', 'Invalid remote address')
    }
    const hostBytes = Buffer.from(host, 'utf8')
    const portBytes = Buffer.from([port >> 8, port & 0xff])
    const body = Buffer.concat([
        writeVarInt(0),
        writeVarInt(handshake.protocol),
        writeVarInt(hostBytes.length),
        hostBytes,
        portBytes,
        writeVarInt(handshake.state)
    ])
    return Buffer.concat([writeVarInt(body.length), body])
}
