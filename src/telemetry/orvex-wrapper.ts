// The monitoring client's wrapper: started by the entry without being awaited.
export class OrvexWrapper {
  private static instance: OrvexWrapper | null = null;
  static getInstance(): OrvexWrapper {
    if (!OrvexWrapper.instance) OrvexWrapper.instance = new OrvexWrapper();
    return OrvexWrapper.instance;
  }
  async initialize(): Promise<void> {}
}
