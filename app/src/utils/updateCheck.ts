// Server update check of Android and HarmonyOS, started by the launch handler without waiting.
// Filled by the update check: until then it returns at once and checks nothing.

export async function checkServerUpdate(): Promise<void> {
  // filled by the update check
}
