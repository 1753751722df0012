// The text codec of the Chromium shell's page bindings, which carry JSON text only. Tagged
// values carry what JSON loses (binary, undefined, dates, non-finite numbers); functions and
// symbols fail, as a structured clone would. The same function runs in Node and, from its
// source text, in the page's isolated world: it must stay self-contained.

export interface WireCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

export function createWireCodec(): WireCodec {
  // Key that marks a packed value. Decoding treats an object as tagged only when this key holds a
  // string it knows; other objects are rebuilt key by key.
  const TAG = '$w';
  function toBase64(bytes: Uint8Array): string {
    let s = '';
    // Each byte becomes one call argument, and engines limit how many a call may take, so the
    // bytes go in slices of 32768.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(s);
  }
  function fromBase64(text: string): Uint8Array {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }
  // `seen` holds only the ancestors of the current value, not everything visited, so finding the
  // value in it means a real cycle.
  function pack(value: unknown, seen: unknown[]): unknown {
    if (value === undefined) return { [TAG]: 'undefined' };
    if (typeof value === 'number') {
      if (Number.isNaN(value)) return { [TAG]: 'NaN' };
      if (value === Infinity) return { [TAG]: 'Infinity' };
      if (value === -Infinity) return { [TAG]: '-Infinity' };
      return value;
    }
    if (typeof value === 'bigint') return { [TAG]: 'bigint', v: value.toString() };
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new Error('An object could not be cloned.');
    }
    if (value === null || typeof value !== 'object') return value;
    if (seen.indexOf(value) >= 0) throw new Error('An object could not be cloned: it refers to itself.');
    if (value instanceof Date) return { [TAG]: 'date', v: value.getTime() };
    if (value instanceof Uint8Array) return { [TAG]: 'u8', v: toBase64(value) };
    if (value instanceof ArrayBuffer) return { [TAG]: 'ab', v: toBase64(new Uint8Array(value)) };
    // Other views keep their bytes but not their type: a Uint16Array of 2 elements comes back as a
    // Uint8Array of 4. Offset and length matter because a view may cover only part of its buffer.
    if (ArrayBuffer.isView(value)) {
      return { [TAG]: 'u8', v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    seen.push(value);
    let out: unknown;
    if (Array.isArray(value)) out = value.map((v) => pack(v, seen));
    else if (value instanceof Error) out = { [TAG]: 'error', name: value.name, message: value.message };
    else {
      const obj: Record<string, unknown> = {};
      for (const key of Object.keys(value)) obj[key] = pack((value as Record<string, unknown>)[key], seen);
      // An object that happens to have our tag key is wrapped so it comes back as it was.
      out = TAG in obj ? { [TAG]: 'object', v: obj } : obj;
    }
    // Leaving the value takes it off the path, so `{ a: x, b: x }` packs without error and comes
    // back with two separate copies of x.
    seen.pop();
    return out;
  }
  function unpack(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(unpack);
    const obj = value as Record<string, unknown>;
    const tag = obj[TAG];
    if (typeof tag === 'string') {
      switch (tag) {
        case 'undefined':
          return undefined;
        case 'NaN':
          return NaN;
        case 'Infinity':
          return Infinity;
        case '-Infinity':
          return -Infinity;
        case 'bigint':
          return BigInt(obj.v as string);
        case 'date':
          return new Date(obj.v as number);
        case 'u8':
          return fromBase64(obj.v as string);
        case 'ab':
          // The buffer is exactly as long as the data, since fromBase64 allocates a new array for
          // each call.
          return fromBase64(obj.v as string).buffer;
        case 'error': {
          const err = new Error(String(obj.message));
          err.name = String(obj.name);
          return err;
        }
        // The inner keys are unpacked one by one; passing `inner` itself to unpack would read its
        // own `$w` as a tag. So `{ $w: 'date', v: 5 }` comes back as that object and not as a
        // Date.
        case 'object': {
          const inner = obj.v as Record<string, unknown>;
          const out: Record<string, unknown> = {};
          for (const key of Object.keys(inner)) out[key] = unpack(inner[key]);
          return out;
        }
      }
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) out[key] = unpack(obj[key]);
    return out;
  }
  return {
    // Packing first also gives a top-level undefined a text, where JSON.stringify alone would
    // return no string.
    encode: (value) => JSON.stringify(pack(value, [])),
    decode: (text) => unpack(JSON.parse(text)),
  };
}
