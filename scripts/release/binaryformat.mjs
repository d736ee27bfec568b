// What an executable is, read from its header: ELF, PE or Mach-O, its
// processor, and (PE) its subsystem; and the one change a Windows release
// makes to its header, the subsystem that opens no console window.

import { open } from 'node:fs/promises'

const ELF_MACHINES = { 0x3e: 'x64', 0xb7: 'arm64' }
const PE_MACHINES = { 0x8664: 'x64', 0xaa64: 'arm64' }
const MACHO_CPUS = { 0x01000007: 'x64', 0x0100000c: 'arm64' }
const PE_SUBSYSTEMS = { 2: 'windows', 3: 'console' }
const LC_SEGMENT_64 = 0x19
const LC_CODE_SIGNATURE = 0x1d

async function readHead(file, length = 65536) {
    const handle = await open(file, 'r')
    try {
        const buffer = Buffer.alloc(length)
        const { bytesRead } = await handle.read(buffer, 0, length, 0)
        return buffer.subarray(0, bytesRead)
    } finally {
        await handle.close()
    }
}

/** Offset of the PE optional header's Subsystem field, or undefined when `head` is no 64-bit PE image. */
function peSubsystemOffset(head) {
    if (head.length < 0x40 || head.toString('latin1', 0, 2) !== 'MZ') return undefined
    const pe = head.readUInt32LE(0x3c)
    if (pe + 24 + 70 > head.length || head.toString('latin1', pe, pe + 4) !== 'PE\0\0') return undefined
    const optional = pe + 24
    if (head.readUInt16LE(optional) !== 0x20b) return undefined
    return optional + 68
}

/**
 * `{ format, arch, bits, ... }` of an executable: `format` is `elf`, `pe`,
 * `macho` or `unknown`; PE adds `subsystem`, Mach-O its `segments` and
 * whether it carries a code signature.
 */
export async function executableFormat(file) {
    const head = await readHead(file)
    if (head.length >= 20 && head.readUInt32BE(0) === 0x7f454c46) {
        const little = head[5] === 1
        const machine = little ? head.readUInt16LE(18) : head.readUInt16BE(18)
        return { format: 'elf', bits: head[4] === 2 ? 64 : 32, arch: ELF_MACHINES[machine] ?? `machine-${machine}` }
    }
    const subsystemAt = peSubsystemOffset(head)
    if (subsystemAt !== undefined) {
        const pe = head.readUInt32LE(0x3c)
        const machine = head.readUInt16LE(pe + 4)
        const subsystem = head.readUInt16LE(subsystemAt)
        return { format: 'pe', bits: 64, arch: PE_MACHINES[machine] ?? `machine-${machine}`, subsystem: PE_SUBSYSTEMS[subsystem] ?? `subsystem-${subsystem}` }
    }
    if (head.length >= 32 && head.readUInt32LE(0) === 0xfeedfacf) {
        const cpu = head.readUInt32LE(4)
        const commands = head.readUInt32LE(16)
        const segments = []
        let signed = false
        let at = 32
        for (let index = 0; index < commands && at + 8 <= head.length; index++) {
            const command = head.readUInt32LE(at)
            const size = head.readUInt32LE(at + 4)
            if (command === LC_SEGMENT_64 && at + 24 <= head.length) segments.push(head.toString('latin1', at + 8, at + 24).replace(/\0+$/, ''))
            if (command === LC_CODE_SIGNATURE) signed = true
            if (size < 8) break
            at += size
        }
        return { format: 'macho', bits: 64, arch: MACHO_CPUS[cpu] ?? `cpu-${cpu}`, segments, signed }
    }
    return { format: 'unknown' }
}

/**
 * Marks a Windows executable as a windowed program, so that starting it
 * opens no console window; its standard streams still work when the caller
 * hands it pipes, as the launcher does for its own processes.
 */
export async function setWindowsSubsystem(file) {
    const handle = await open(file, 'r+')
    try {
        const head = Buffer.alloc(4096)
        await handle.read(head, 0, head.length, 0)
        const at = peSubsystemOffset(head)
        if (at === undefined) throw new Error(`${file} is not a 64-bit Windows executable`)
        const value = Buffer.alloc(2)
        value.writeUInt16LE(2)
        await handle.write(value, 0, 2, at)
    } finally {
        await handle.close()
    }
}
