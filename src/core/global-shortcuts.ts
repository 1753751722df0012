// The "global-shortcut:" page channels are not built yet; the registry's shell-wide
// registration calls this so they appear in their place.
export function registerGlobalShortcutChannels(): void {}
