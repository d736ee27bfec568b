// The application menu of macOS, as data: a host that can show native menus
// builds it from this model, with the labels in the shell's current language.

export type MenuRole = 'about' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'

export type MenuItem =
    | { kind: 'item', label: string, role: MenuRole, accelerator?: string }
    | { kind: 'separator' }

export interface Menu {
    label: string
    items: MenuItem[]
}

const item = (label: string, role: MenuRole, accelerator?: string): MenuItem =>
    accelerator === undefined ? { kind: 'item', label, role } : { kind: 'item', label, role, accelerator }
const separator: MenuItem = { kind: 'separator' }

/** The menu bar; `text` looks a catalogue key up in the shell's language. */
export function buildApplicationMenu(text: (key: string) => string): Menu[] {
    return [
        {
            label: text('js.menu.application'),
            items: [
                item(text('js.menu.about'), 'about'),
                separator,
                item(text('js.menu.quit'), 'quit', 'Command+Q')
            ]
        },
        {
            label: text('html.common.edit'),
            items: [
                item(text('js.menu.undo'), 'undo', 'CmdOrCtrl+Z'),
                item(text('js.menu.redo'), 'redo', 'Shift+CmdOrCtrl+Z'),
                separator,
                item(text('js.menu.cut'), 'cut', 'CmdOrCtrl+X'),
                item(text('js.menu.copy'), 'copy', 'CmdOrCtrl+C'),
                item(text('js.menu.paste'), 'paste', 'CmdOrCtrl+V'),
                item(text('js.menu.selectAll'), 'selectAll', 'CmdOrCtrl+A')
            ]
        }
    ]
}
