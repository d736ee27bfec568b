// The Java tab: the selected server's memory on two coupled sliders, the
// machine's memory, the Java executable with a line that validates and
// describes it, and the JVM options with the documentation of the Java the
// server needs.

import { freemem } from 'node:os'
import { markup, text, type PageText, type SliderLevel } from '../../common/channels/index.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import * as LangLoader from '../../lang/langloader.js'
import { AssetWorkerClient } from '../../gamefiles/assetworkerclient.js'
import type { Java8Version, Java9Version, JavaValidation } from '../../gamefiles/javaguard.js'
import { Util } from '../../gamefiles/util.js'
import type { ScreenContext } from '../screen.js'
import { MEMORY_STEP, settingsFrame, type SettingsFrame } from './frame.js'
import { askOpenDialog } from './opendialog.js'

const logger = LoggerUtil.getLogger('Settings', 'cyan')

const GB = 1_000_000_000

export interface JavaTabOptions {
    /** Validates an executable for a Minecraft version (an asset worker running Java discovery). */
    validateJava?: (execPath: string, minecraftVersion: string) => Promise<JavaValidation>
    /** The machine's free memory in bytes. */
    freeMemory?: () => number
    platform?: NodeJS.Platform
    arch?: string
}

/** Validates in an asset worker of its own, so that a slow or hanging Java never holds up the interface. */
export async function validateInWorker(execPath: string, minecraftVersion: string): Promise<JavaValidation> {
    const worker = AssetWorkerClient.start('JavaGuard', [minecraftVersion], {
        launcherDirectory: ConfigManager.getLauncherDirectory(),
        logPrefix: 'SysAEx'
    })
    try {
        return await worker.execute('_validateJavaBinary', execPath) as JavaValidation
    } finally {
        await worker.close().catch(() => undefined)
    }
}

/** The usable memory in decimal gigabytes: all of it but one. */
export function usableMemory(totalBytes: number): number {
    return (totalBytes - GB) / GB
}

/** The colour of a slider's bar: red from half the usable memory, yellow from a quarter. */
export function sliderLevel(value: number, usable: number): SliderLevel {
    if (value >= usable / 2) return 'danger'
    if (value >= usable / 4) return 'warning'
    return 'normal'
}

/** The details line of a validated executable. */
export function javaDetails(result: JavaValidation): PageText {
    if (!result.valid || result.version === undefined) return text('js.settings.invalidJava')
    const arch = result.isARM ? 'ARM64' : `x${result.arch ?? 64}`
    const vendor = result.vendor ? ` (${result.vendor})` : ''
    const major = result.version.major ?? 0
    if (major <= 8) {
        return text('js.settings.selectedJava8', { version: major, update: (result.version as Java8Version).update ?? 0, arch, vendor })
    }
    const version = result.version as Java9Version
    return text('js.settings.selectedJava', { version: `${major}.${version.minor ?? 0}.${version.revision ?? 0}`, arch, vendor })
}

/** The documentation of the options of a Java major version on Oracle's site. */
export function jvmOptionsLink(major: number, platform: NodeJS.Platform): string {
    if (major >= 17) return `https://docs.oracle.com/en/java/javase/${major}/docs/specs/man/java.html#extra-options-for-java`
    return `https://docs.oracle.com/javase/8/docs/technotes/tools/${platform === 'win32' ? 'windows' : 'unix'}/java.html`
}

export class JavaTab {
    readonly id = 'java'
    private detailsRequest = 0
    private choosing = false
    private readonly validateJava: (execPath: string, minecraftVersion: string) => Promise<JavaValidation>
    private readonly freeMemory: () => number
    private readonly platform: NodeJS.Platform
    private readonly arch: string

    constructor(private readonly frame: SettingsFrame, private readonly context: ScreenContext, options: JavaTabOptions = {}) {
        this.validateJava = options.validateJava ?? validateInWorker
        this.freeMemory = options.freeMemory ?? freemem
        this.platform = options.platform ?? process.platform
        this.arch = options.arch ?? process.arch
        frame.onField('MaxRAM', (value, from) => this.sliderChanged('MaxRAM', Number(value), from))
        frame.onField('MinRAM', (value, from) => this.sliderChanged('MinRAM', Number(value), from))
        frame.onField('JavaExecutable', (value) => void this.populateJavaExecDetails(String(value)))
        context.page.on('settings.chooseJava', () => void this.chooseExecutable())
    }

    private minecraftVersion(): string | null {
        return this.frame.selectedServer()?.getMinecraftVersion() ?? null
    }

    private usable(): number {
        return usableMemory(ConfigManager.getTotalMemory())
    }

    async prepare(): Promise<void> {
        this.bindRangeSlider()
        this.populateMemoryStatus()
        this.populateJavaReqDesc()
        this.populateJvmOptsLink()
        this.context.page.send({ type: 'settings.text', id: 'javaPathEnd', text: markup(this.platform === 'win32' ? 'bin\\javaw.exe' : 'bin/java') })
    }

    /** The sliders' range and their colours. */
    bindRangeSlider(): void {
        const range = { min: ConfigManager.getAbsoluteMinRAM(), max: ConfigManager.getAbsoluteMaxRAM(), step: MEMORY_STEP }
        this.context.page.send({ type: 'settings.sliderRange', range })
        for (const name of ['MaxRAM', 'MinRAM'] as const) {
            const value = this.frame.field(name)
            if (typeof value === 'number') this.context.page.send({ type: 'settings.sliderLevel', name, level: sliderLevel(value, this.usable()) })
        }
    }

    /** A slider moved: its colour, and the other one follows when they would cross. */
    private sliderChanged(name: 'MaxRAM' | 'MinRAM', value: number, from: 'user' | 'load'): void {
        if (from !== 'user') return
        const max = Number(this.frame.field('MaxRAM'))
        const min = Number(this.frame.field('MinRAM'))
        const other = name === 'MaxRAM' ? 'MinRAM' : 'MaxRAM'
        if (max < min) {
            this.frame.setFields([{ name: other, value }])
            this.context.page.send({ type: 'settings.sliderLevel', name: other, level: sliderLevel(value, this.usable()) })
        }
        this.context.page.send({ type: 'settings.sliderLevel', name, level: sliderLevel(value, this.usable()) })
    }

    populateMemoryStatus(): void {
        const gigabytes = (value: number) => markup(`${value.toFixed(1)}G`)
        this.context.page.send({ type: 'settings.text', id: 'memoryTotal', text: gigabytes(this.usable()) })
        this.context.page.send({ type: 'settings.text', id: 'memoryAvailable', text: gigabytes(this.freeMemory() / GB) })
    }

    private requiredMajor(): number | null {
        const version = this.minecraftVersion()
        return version === null ? null : Util.getJavaMajor(version)
    }

    populateJavaReqDesc(): void {
        const major = this.requiredMajor()
        const arch = this.arch === 'arm64' ? 'ARM64' : 'x64'
        this.context.page.send({
            type: 'settings.text',
            id: 'javaRequirement',
            text: major === null ? null : text('js.settings.requiresJava', { version: major, arch })
        })
    }

    populateJvmOptsLink(): void {
        const major = this.requiredMajor() ?? 8
        this.context.page.send({ type: 'settings.jvmLink', text: text('js.settings.jvmOptions', { version: major }), url: jvmOptionsLink(major, this.platform) })
    }

    /** Validates the executable and shows what it is; only the latest request's answer is shown. */
    async populateJavaExecDetails(execPath: string): Promise<void> {
        const request = ++this.detailsRequest
        const version = this.minecraftVersion()
        let result: JavaValidation = { valid: false }
        if (execPath !== '' && version !== null) {
            try {
                result = await this.validateJava(execPath, version)
            } catch (error) {
                logger.warn('Unable to validate the Java executable.', error)
            }
        }
        if (request !== this.detailsRequest) return
        this.context.page.send({ type: 'settings.text', id: 'javaDetails', text: javaDetails(result) })
    }

    /** The system's open dialog for a file; Windows shows its filters. */
    private async chooseExecutable(): Promise<void> {
        if (this.choosing) return
        this.choosing = true
        try {
            const chosen = await askOpenDialog(this.context, {
                kind: 'file',
                title: LangLoader.queryJS('settings.selectJava'),
                filters: [
                    { name: LangLoader.queryJS('settings.executables'), extensions: ['exe'] },
                    { name: LangLoader.queryJS('settings.allFiles'), extensions: ['*'] }
                ]
            })
            if (chosen !== null) this.frame.choosePath('JavaExecutable', chosen)
        } finally {
            this.choosing = false
        }
    }

    validate(): boolean {
        return true
    }

    save(): boolean {
        return true
    }
}

export function install(context: ScreenContext, options: JavaTabOptions = {}): void {
    const frame = settingsFrame(context)
    frame.register(new JavaTab(frame, context, options))
}
