// Main-thread stall detection: switched on once the launch succeeded, off again at quit.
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
