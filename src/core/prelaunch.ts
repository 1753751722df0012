// The feature profile's pre-launch step as the entry sees it. The collection's install-path
// carry-over is not built yet; in this edition the step always lets the start go on.
export async function runPrelaunch(): Promise<boolean> {
  return true;
}
