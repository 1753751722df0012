// Migration of an older launcher's page storage into the settings store. Off in this edition's
// feature profile, and not built yet; it never fails the start.
export async function migrateLocalStorage(): Promise<void> {}
