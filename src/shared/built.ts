// Where the module contract's accessor (`getInstance`) finds the one instance of a long-lived
// service. The composition root builds each service once, with its peers handed in, and places it
// here; an accessor asked before that throws, so a peer that nobody built is never answered by a
// stand-in that pretends all is well. A service without peers may name how to build itself, for
// the callers that still reach it before the composition root has run.
export class BuiltInstance<T extends object> {
  private value: T | null = null;

  /** `name` is the class's name, for the error an early caller meets. */
  constructor(
    private readonly name: string,
    private readonly build?: () => T,
  ) {}

  /** The built instance; throws when nothing was built and the service cannot build itself. */
  get(): T {
    if (this.value !== null) return this.value;
    if (this.build === undefined) {
      throw new Error(`${this.name} is used before the composition root built it`);
    }
    this.value = this.build();
    return this.value;
  }

  /** Whether an instance is there. */
  get isBuilt(): boolean {
    return this.value !== null;
  }

  /** Places the instance the composition root (or a test) built, and answers it. */
  hold(value: T): T {
    this.value = value;
    return value;
  }

  /** Forgets the instance, as the composition root does when the program it built ends. */
  release(): void {
    this.value = null;
  }
}
