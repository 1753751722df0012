// The monitoring client's wrapper as the entry sees it; the monitoring client is not built yet,
// so nothing is forwarded to a collector.
export class OrvexWrapper {
  private static instance: OrvexWrapper | null = null;
  static getInstance(): OrvexWrapper {
    if (!OrvexWrapper.instance) OrvexWrapper.instance = new OrvexWrapper();
    return OrvexWrapper.instance;
  }
  async initialize(): Promise<void> {}
}
