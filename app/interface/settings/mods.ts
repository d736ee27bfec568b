// The mods tab: the selected server's mods from the index (required ones for
// information, optional ones with switches), the user's drop-in mods and the
// shaderpacks. Switches take effect on Done; a removal, and files dropped on
// a folder button, take effect at once.

import { join } from 'node:path'
import { markup, text, type DropinRow, type ModRow } from '../../common/channels/index.js'
import { escape } from '../../common/i18n.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import type { Module, Server } from '../../distro/distroindex.js'
import * as DropinModUtil from '../../launch/dropinmodutil.js'
import { isModType, isPlainRecord, ownValue, type ModTable } from '../../launch/modconfigurations.js'
import type { ScreenContext } from '../screen.js'
import { settingsFrame, type SettingsFrame } from './frame.js'

const logger = LoggerUtil.getLogger('Settings', 'cyan')

const DISABLED_SUFFIX = '.disabled'
/**
 * Gives a file the same key in both states: `x.jar` and `x.jar.disabled` both become `x.jar`.
 */
const withoutDisabled = (fullName: string) => fullName.endsWith(DISABLED_SUFFIX) ? fullName.slice(0, -DISABLED_SUFFIX.length) : fullName

/**
 * A stored entry can be a plain boolean or a record with `value` and `mods`. A record without
 * `value: true` counts as off, also when the property is missing.
 */
function isEnabled(value: unknown): boolean {
    return value === true || (isPlainRecord(value) && value.value === true)
}

/** The rows of a list of modules, required ones first; only mods are shown. */
export function parseModulesForUI(modules: readonly Module[], table: unknown): { required: ModRow[], optional: ModRow[] } {
    const required: ModRow[] = []
    const optional: ModRow[] = []
    for (const module of modules) {
        if (!isModType(module.getType())) continue
        const id = module.getVersionlessID()
        const stored = ownValue(table, id)
        // A boolean entry holds nothing about sub-modules, so these get an undefined table and
        // fall back to their defaults.
        const subTable = isPlainRecord(stored) ? stored.mods : undefined
        const subs = parseModulesForUI(module.getSubModules() ?? [], subTable)
        const isRequired = module.getRequired().isRequired()
        // A required mod is on whatever was stored. For an optional one the index's default counts
        // just as long as nothing is stored: a stored `false` wins over a default of true.
        const enabled = isRequired || (stored === undefined ? module.getRequired().isDefault() : isEnabled(stored))
        const row: ModRow = { id, name: module.getName(), version: module.getVersion() ?? '', required: isRequired, enabled, subs: [...subs.required, ...subs.optional] }
        if (isRequired) required.push(row)
        else optional.push(row)
    }
    return { required, optional }
}

/** Every optional row's switch, first one of an id first. */
function collectSwitches(rows: readonly ModRow[], into: Map<string, boolean>): void {
    for (const row of rows) {
        // Required rows get no switch, but their sub-mods are still visited. When an id occurs
        // twice, the first row's state is kept, so one switch stands for both.
        if (!row.required && !into.has(row.id)) into.set(row.id, row.enabled)
        collectSwitches(row.subs, into)
    }
}

/** The table with every switched mod's value set from its switch; mods without a switch keep theirs. */
export function applyModSwitches(table: ModTable, switches: ReadonlyMap<string, boolean>): void {
    // Changes the table in place and passes the same switches down at each depth, so an id found
    // at two levels gets the same state in both.
    for (const key of Object.keys(table)) {
        const value = table[key]
        const state = switches.get(key)
        if (typeof value === 'boolean') {
            if (state !== undefined) table[key] = state
        } else if (isPlainRecord(value)) {
            if (state !== undefined) value.value = state
            // The recursion needs a table here, so a missing or malformed `mods` is replaced by an
            // empty one and stored that way.
            if (!isPlainRecord(value.mods)) value.mods = {}
            applyModSwitches(value.mods, switches)
        }
    }
}

/**
 * Where the selected server's files are, worked out once per `prepare` so that later actions stay
 * with the server the rows were built for.
 */
interface Folders {
    server: Server
    mods: string
    instance: string
}

/**
 * Holds the unsaved state of the tab between opening and Done. `prepare` rebuilds it from the
 * config and the disk, messages from the page change it, and saving takes two steps: `save` puts
 * the index's mod switches into the configuration, then `afterSave` renames drop-ins and writes
 * the shaderpack. With no server selected `folders` is null and the file actions do nothing.
 */
export class ModsTab {
    readonly id = 'mods'
    private folders: Folders | null = null
    private readonly modSwitches = new Map<string, boolean>()
    /**
     * What the last scan found, in its order. `disabled` in a record is the state on disk, while
     * `dropinRows` holds the state shown; where the two differ, a rename is due.
     */
    private records: DropinModUtil.DropinMod[] = []
    /** The drop-in rows still shown, by file name, with their switch. */
    private readonly dropinRows = new Map<string, boolean>()
    private shaderChoice = DropinModUtil.SHADER_OFF
    private shaderOptions: string[] = []

    constructor(private readonly frame: SettingsFrame, private readonly context: ScreenContext) {
        const { page } = context
        page.on('settings.modSwitch', ({ id, dropin, enabled }) => this.switched(id, dropin, enabled))
        page.on('settings.removeDropin', ({ fullName }) => void this.removeDropin(fullName))
        page.on('settings.openFolder', ({ folder }) => void this.openFolder(folder))
        page.on('settings.files', ({ purpose, token }) => {
            if (purpose === 'mods' || purpose === 'shaderpacks') void this.dropped(purpose, token)
        })
        page.on('settings.pick', ({ dropdown, value }) => {
            if (dropdown === 'shaderpack' && this.shaderOptions.includes(value)) this.shaderChoice = value
        })
        page.on('page.key', ({ key }) => {
            if (key === 'F5' && frame.isOpen() && frame.currentTab() === 'mods') void this.refresh()
        })
    }

    async prepare(first: boolean): Promise<void> {
        if (first) return
        const server = this.frame.selectedServer()
        this.folders = server === null ? null : {
            server,
            mods: join(ConfigManager.getInstanceDirectory(), server.getID(), 'mods'),
            instance: join(ConfigManager.getInstanceDirectory(), server.getID())
        }
        this.resolveModsForUI()
        await this.resolveDropinModsForUI()
        await this.resolveShaderpacksForUI()
    }

    private resolveModsForUI(): void {
        this.modSwitches.clear()
        const server = this.folders?.server
        const lists = server ? parseModulesForUI(server.getModules(), ConfigManager.getModConfiguration(server.getID())?.mods) : { required: [], optional: [] }
        collectSwitches([...lists.required, ...lists.optional], this.modSwitches)
        this.context.page.send({ type: 'settings.mods', ...lists })
    }

    private switched(id: string, dropin: boolean, enabled: boolean): void {
        const table = dropin ? this.dropinRows : this.modSwitches
        if (!table.has(id)) return
        table.set(id, enabled)
        this.context.page.send({ type: 'settings.modMark', id, dropin, enabled })
    }

    // ---- drop-in mods ---------------------------------------------------------------

    /** Scans the mods folder; a pending state (by name without `.disabled`) wins over the file's. */
    async resolveDropinModsForUI(pending: ReadonlyMap<string, boolean> = new Map()): Promise<void> {
        // Cleared before the scan, so a scan that fails leaves an empty list instead of outdated
        // rows. Until the scan ends, switch messages find no row and are ignored.
        this.dropinRows.clear()
        this.records = []
        if (this.folders) {
            try {
                this.records = await DropinModUtil.scanForDropinMods(this.folders.mods, this.folders.server.getMinecraftVersion())
            } catch (error) {
                logger.warn('Unable to scan the drop-in mods.', error)
            }
        }
        for (const record of this.records) {
            // Both sides use the name without the suffix, so a pending state is found even if the
            // file was renamed since: `x.jar` switched off stays off when the scan now returns
            // `x.jar.disabled`.
            this.dropinRows.set(record.fullName, pending.get(withoutDisabled(record.fullName)) ?? !record.disabled)
        }
        this.sendDropins()
    }

    private sendDropins(): void {
        // The order comes from `records`, because a rename takes its entry out of `dropinRows` and
        // puts it back at the end.
        const rows: DropinRow[] = this.records
            .filter((record) => this.dropinRows.has(record.fullName))
            .map((record) => ({ fullName: record.fullName, name: record.name, enabled: this.dropinRows.get(record.fullName) === true }))
        this.context.page.send({ type: 'settings.dropins', rows })
    }

    /** Rescans, keeping the switch of every file still there that differs from its state on disk. */
    async reloadDropinMods(): Promise<void> {
        const pending = new Map<string, boolean>()
        for (const record of this.records) {
            const shown = this.dropinRows.get(record.fullName)
            // An untouched switch is left out, so that its row follows the disk if the file was
            // renamed by something else in the meantime.
            if (shown !== undefined && shown !== !record.disabled) pending.set(withoutDisabled(record.fullName), shown)
        }
        await this.resolveDropinModsForUI(pending)
    }

    private async removeDropin(fullName: string): Promise<void> {
        if (!this.folders || !this.dropinRows.has(fullName)) return
        if (await DropinModUtil.deleteDropinMod(this.folders.mods, fullName)) {
            this.dropinRows.delete(fullName)
            // Edits the lists instead of rescanning, which leaves the other rows' unsaved switches
            // as they are.
            this.records = this.records.filter((record) => record.fullName !== fullName)
            this.sendDropins()
            return
        }
        this.tell(text('js.settings.dropinDelete', { name: fullName }), text('js.settings.fileInUse'))
    }

    private tell(title: ReturnType<typeof text>, desc: ReturnType<typeof text>): void {
        const { overlay } = this.context
        // Not awaited: the caller goes on while the message is still open, so
        // `saveDropinModConfiguration` can return false right away.
        void overlay.ask({ title, desc, acknowledge: text('js.common.okay'), dismissable: false }).then((answer) => {
            if (answer === 'acknowledge') overlay.hide()
        })
    }

    /** Renames every drop-in whose switch differs from its file; false at the first that cannot be renamed. */
    async saveDropinModConfiguration(): Promise<boolean> {
        if (!this.folders) return true
        for (const record of this.records) {
            const enabled = this.dropinRows.get(record.fullName)
            if (enabled === undefined || enabled === !record.disabled) continue
            try {
                const renamed = await DropinModUtil.toggleDropinMod(this.folders.mods, record.fullName, enabled)
                // The row, its record and the file must agree on the new name. With `x.jar`
                // switched off, the key becomes `x.jar.disabled` and `disabled` becomes true, so
                // another Done finds no difference and does not rename again.
                this.dropinRows.delete(record.fullName)
                this.dropinRows.set(renamed, enabled)
                record.fullName = renamed
                record.disabled = !enabled
            } catch (error) {
                logger.error('Unable to toggle a drop-in mod.', error)
                // Files renamed before the failing one stay renamed, and the page needs their new
                // names for its next switch messages.
                this.sendDropins()
                if (!this.context.overlay.isOverlayVisible()) {
                    // The error text goes out as markup, so it is escaped; characters in it could
                    // otherwise be read as part of the markup.
                    this.tell(text('js.settings.dropinToggle'), markup(escape((error as Error)?.message ?? String(error))))
                }
                return false
            }
        }
        this.sendDropins()
        return true
    }

    // ---- shaderpacks ----------------------------------------------------------------

    async resolveShaderpacksForUI(): Promise<void> {
        let packs: DropinModUtil.Shaderpack[] = [{ fullName: DropinModUtil.SHADER_OFF, name: DropinModUtil.SHADER_OFF_NAME }]
        let active = DropinModUtil.SHADER_OFF
        if (this.folders) {
            try {
                packs = await DropinModUtil.scanForShaderpacks(this.folders.instance)
                // The pack list is assigned before this read, so if the read fails the packs are
                // still offered, with `OFF` selected.
                active = await DropinModUtil.getEnabledShaderpack(this.folders.instance)
            } catch (error) {
                logger.warn('Unable to read the shaderpacks.', error)
            }
        }
        this.shaderOptions = packs.map((pack) => pack.fullName)
        // The file may name something the scan does not offer, such as a folder. `OFF` is selected
        // then, and the file keeps its text until the choice is saved.
        this.shaderChoice = this.shaderOptions.includes(active) ? active : DropinModUtil.SHADER_OFF
        this.context.page.send({
            type: 'settings.dropdown',
            dropdown: 'shaderpack',
            options: packs.map((pack) => ({
                value: pack.fullName,
                label: pack.fullName === DropinModUtil.SHADER_OFF ? text('js.settings.off') : pack.name
            })),
            selected: this.shaderChoice
        })
    }

    async saveShaderpackSettings(): Promise<void> {
        if (!this.folders) return
        // Failures are passed on: `afterSave` lets them reach its caller, while `dropped` and
        // `refresh` log them.
        await DropinModUtil.setEnabledShaderpack(this.folders.instance, this.shaderChoice || DropinModUtil.SHADER_OFF)
    }

    // ---- folders, drops and F5 --------------------------------------------------------

    private folderOf(folder: 'mods' | 'shaderpacks'): string | null {
        if (!this.folders) return null
        return folder === 'mods' ? this.folders.mods : join(this.folders.instance, DropinModUtil.SHADER_DIR)
    }

    private async openFolder(folder: 'mods' | 'shaderpacks'): Promise<void> {
        const path = this.folderOf(folder)
        if (path === null) return
        try {
            DropinModUtil.validateDir(path)
            await this.context.shell.request({ type: 'folder.open', path })
        } catch (error) {
            logger.warn('Unable to open the folder.', error)
        }
    }

    private async dropped(purpose: 'mods' | 'shaderpacks', token: number): Promise<void> {
        const files = await this.context.shell.request({ type: 'files.read', token })
        // The folders are checked after the wait, since the view can be prepared again, with
        // another server or none, while the shell answers.
        if (!this.folders || !Array.isArray(files) || files.length === 0) return
        try {
            if (purpose === 'mods') {
                await DropinModUtil.addDropinMods(files, this.folders.mods)
                await this.reloadDropinMods()
            } else {
                await DropinModUtil.addShaderpacks(files, this.folders.instance)
                // The current choice must reach the options file before the rescan, because
                // `resolveShaderpacksForUI` takes the selection from that file. Without this
                // write, a pack picked but not yet saved would jump back to the old one. The
                // choice is therefore stored here, ahead of Done.
                await this.saveShaderpackSettings()
                await this.resolveShaderpacksForUI()
            }
        } catch (error) {
            logger.warn('Unable to add the dropped files.', error)
        }
    }

    /** F5 on the tab: the drop-ins again (keeping their switches), and the shaderpacks. */
    async refresh(): Promise<void> {
        try {
            await this.reloadDropinMods()
            // Written before the rescan for the same reason as after a drop; F5 thus saves a
            // picked shaderpack but leaves drop-in renames for Done.
            await this.saveShaderpackSettings()
            await this.resolveShaderpacksForUI()
        } catch (error) {
            logger.warn('Unable to refresh the mods tab.', error)
        }
    }

    // ---- the frame's contract -----------------------------------------------------------

    validate(): boolean {
        return true
    }

    /** The optional-mod switches into the server's mod configuration (the frame saves the file next). */
    save(): boolean {
        const server = this.folders?.server
        if (!server) return true
        const entry = ConfigManager.getModConfiguration(server.getID())
        if (!entry) return true
        // Ids the entry does not hold are not added, as `applyModSwitches` walks the table's keys
        // and not the switches.
        applyModSwitches(entry.mods as ModTable, this.modSwitches)
        ConfigManager.setModConfiguration(server.getID(), entry)
        return true
    }

    async afterSave(): Promise<boolean> {
        // Renames come first, and a failed one skips the shaderpack write, so that choice stays
        // unsaved until a later save gets through.
        if (!await this.saveDropinModConfiguration()) return false
        await this.saveShaderpackSettings()
        return true
    }
}

export function install(context: ScreenContext): void {
    const frame = settingsFrame(context)
    DropinModUtil.setShellOperations({
        moveToTrash: (path) => context.shell.request({ type: 'trash.move', path }),
        beep: () => context.shell.send({ type: 'beep' })
    })
    frame.register(new ModsTab(frame, context))
}
