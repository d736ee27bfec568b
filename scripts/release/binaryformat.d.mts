// Types of scripts/release/binaryformat.mjs.

export interface ExecutableFormat {
    format: 'elf' | 'pe' | 'macho' | 'unknown'
    bits?: number
    arch?: string
    /** PE: `windows` (no console) or `console`. */
    subsystem?: string
    /** Mach-O: the names of its 64-bit segments. */
    segments?: string[]
    /** Mach-O: whether it carries a code signature load command. */
    signed?: boolean
}

export function executableFormat(file: string): Promise<ExecutableFormat>
export function setWindowsSubsystem(file: string): Promise<void>
