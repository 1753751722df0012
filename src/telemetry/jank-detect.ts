// Main-thread stall detection as the bootstrap sees it; the detector itself is not built yet.
export class MainJankDetect {
  private static running = false;
  static ipcRegister(): void {}
  static start(): void {
    MainJankDetect.running = true;
  }
  static stop(): void {
    MainJankDetect.running = false;
  }
  static isRunning(): boolean {
    return MainJankDetect.running;
  }
}
