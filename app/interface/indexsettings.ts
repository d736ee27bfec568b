// Settings that follow the distribution index: a Java settings entry for
// every server. (The optional-mod configurations are synchronised beside it
// once the mods code is in place.)

import * as ConfigManager from '../config/configmanager.js'
import type { DistroIndex } from '../distro/distroindex.js'

export function ensureJavaSettings(index: DistroIndex): void {
    for (const server of index.getServers()) ConfigManager.ensureJavaConfig(server.getID(), server.getMinecraftVersion())
    ConfigManager.save()
}
