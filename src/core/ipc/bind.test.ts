// A declared family registered on a service: same-named methods answer, handlers of their own
// replace them, the schemas refuse before anything runs, events go out as their declared data,
// and what the bridge sends is counted from the schemas.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import { registerFamily, type BusMessage } from './bind.js';
import {
  argumentsFrom,
  ask,
  carries,
  event,
  family,
  payloadFrom,
  returns,
  sentCount,
  tell,
} from './family.js';
import { t } from './schema.js';

/**
 * Covers each way a member can be bound: echo and note fall to the service's methods, twice and
 * guarded need handlers, and guarded also needs a sender check. One event names its fields, the
 * other passes its single value whole.
 */
const fam = family({
  requests: {
    echo: ask('fam:echo', [t.string(), t.optional(t.number())], returns<string>()),
    twice: ask('fam:twice', [t.number()], returns<number>()),
    guarded: ask('fam:guarded', [], returns<string>(), { trust: 'page' }),
  },
  oneWay: {
    note: tell('fam:note', [t.string()]),
  },
  events: {
    onChanged: event('fam', 'changed', ['id', 'value'], carries<{ id: number; value: string }>()),
    onPlain: event('fam', 'plain', 'data', carries<string[]>()),
  },
});

/**
 * Method names must equal the family's member names, since the binding looks them up by key. There
 * is no twice or guarded here, so a registration without handlers for them fails.
 */
class Service {
  readonly notes: string[] = [];
  private readonly changed: Array<(id: number, value: string) => void> = [];
  echo(text: string, times?: number): string {
    return text.repeat(times ?? 1);
  }
  note(text: string): void {
    this.notes.push(text);
  }
  onChanged(cb: (id: number, value: string) => void): () => void {
    this.changed.push(cb);
    return () => this.changed.splice(this.changed.indexOf(cb), 1);
  }
  onPlain(cb: (list: string[]) => void): () => void {
    // Calls back while subscribing, so a "plain" message is published during registration, before
    // any test body runs.
    cb(['at once']);
    return () => {};
  }
  change(id: number, value: string): void {
    // Goes through a copy, so a callback that unsubscribes during the loop does not make another
    // one be skipped.
    for (const cb of this.changed.slice()) cb(id, value);
  }
}

let shell: HeadlessShell;
let service: Service;
let published: BusMessage[];
let remove: () => void;

beforeEach(() => {
  shell = createHeadlessShell();
  useShell(shell);
  service = new Service();
  // Has to be emptied before registering, because onPlain publishes during registration.
  published = [];
  remove = registerFamily(fam, {
    service,
    handlers: { twice: (_ctx, n) => n * 2, guarded: () => 'in' },
    events: { onChanged: true, onPlain: true },
    publish: (message) => void published.push(message),
    senderChecks: { guarded: (sender) => sender.url.endsWith('/own.html') },
  });
});

afterEach(async () => {
  // Harmless after a test that has already called it: the remover empties its list on the first
  // call.
  remove();
  await shell.dispose();
});

describe('a registered family', () => {
  it('answers by the same-named method, or by its own handler', async () => {
    const page = shell.openPage();
    // echo has no handler, so the service's method gets the arguments without the context: "ab"
    // repeated 2 times.
    expect(await page.invoke('fam:echo', 'ab', 2)).toBe('abab');
    expect(await page.invoke('fam:twice', 21)).toBe(42);
  });

  it('refuses arguments its schemas do not admit, with the reason', async () => {
    await expect(shell.openPage().invoke('fam:echo', 5)).rejects.toThrow(
      'fam:echo: argument 1 must be a text',
    );
  });

  it('hands one-way messages to the method', async () => {
    shell.openPage().send('fam:note', 'hello');
    await new Promise((r) => setImmediate(r));
    expect(service.notes).toEqual(['hello']);
  });

  it('asks the supplied sender check where the trust is the page', async () => {
    // The default page's address does not end in "/own.html", so the supplied check refuses it;
    // the next page passes.
    await expect(shell.openPage().invoke('fam:guarded')).rejects.toThrow(/not allowed/);
    expect(await shell.openPage({ url: 'launcher-file://localhost/own.html' }).invoke('fam:guarded')).toBe(
      'in',
    );
  });

  it('publishes events as their declared fields, or as the whole value', () => {
    service.change(3, 'x');
    // "plain" comes first because it dates from registration. For "changed" the values (3, "x")
    // are paired with the declared fields id and value.
    expect(published).toEqual([
      { group: 'fam', event: 'plain', data: ['at once'] },
      { group: 'fam', event: 'changed', data: { id: 3, value: 'x' } },
    ]);
  });

  it('removes channels and subscriptions', async () => {
    remove();
    service.change(1, 'y');
    // The one message left is the "plain" from registration; the change above added none.
    expect(published).toHaveLength(1);
    await expect(shell.openPage().invoke('fam:echo', 'a')).rejects.toThrow();
  });

  it('refuses a binding that leaves a channel without an answer', () => {
    remove();
    // The cast gets past the types, which would demand the absent methods. Members are resolved in
    // declaration order: echo is found on the service, then twice has neither handler nor method
    // and throws before any channel is registered.
    expect(() => registerFamily(fam, { service: service as never, handlers: {}, events: {} })).toThrow(
      /fam:twice has no handler|fam:guarded has no/,
    );
  });
});

describe('what the declarations give the bridge', () => {
  // An optional argument still counts, while an unsent or rest schema does not: a text followed by
  // a rest gives 1.
  it.each([
    ['every argument', [t.string(), t.optional(t.number())], 2],
    ['up to one never sent', [t.string(), t.unsent(t.optional(t.boolean()))], 1],
    ['up to the rest', [t.string(), t.rest()], 1],
  ] as const)('sends %s', (_l, schemas, count) => {
    expect(sentCount(schemas)).toBe(count);
  });

  it.each([
    ['fields', ['a', 'b'] as const, [1, 2], { a: 1, b: 2 }],
    ['the whole data', 'data' as const, [{ x: 1 }], { x: 1 }],
    ['nothing', [] as const, [], {}],
  ])('turns subscription values into data and back: %s', (_l, fields, values, data) => {
    // The two functions must undo each other: fields a and b with 1 and 2 become { a: 1, b: 2 }
    // and come back as [1, 2].
    expect(payloadFrom(fields, values)).toEqual(data);
    expect(argumentsFrom(fields, data)).toEqual(values);
  });
});
