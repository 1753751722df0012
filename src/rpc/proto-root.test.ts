/*
 * Holds the compiled JSON schema against the parsed .proto text. The text is compiled and loaded
 * back as a second root, the two are compared as JSON trees, and one sample message is then
 * encoded by both and its bytes decoded across.
 */
import { describe, expect, it } from 'vitest';
import {
  compileProtoSchema,
  getProtoRoot,
  protoRootFromSchema,
  type ProtoMessageType,
} from './proto-root.js';

const SAMPLE_VALUES: Record<string, unknown> = { string: 'x', int32: 7, uint32: 7, int64: 7, bool: true };

/** A message of the schema with some scalar fields set to values other than their defaults. */
function sampleOf(type: ProtoMessageType): Record<string, unknown> {
  const sample: Record<string, unknown> = {};
  for (const field of type.fieldsArray) {
    // Enum, message and repeated fields stay unset, since the sample values cover plain scalars
    // only.
    if (!field.repeated && field.type in SAMPLE_VALUES) sample[field.name] = SAMPLE_VALUES[field.type];
  }
  return sample;
}

describe('compiled schema', () => {
  const compiled = protoRootFromSchema(compileProtoSchema());

  it('describes the same packages, messages and enums as the parsed .proto text', () => {
    expect(compiled.toJSON()).toEqual(getProtoRoot().toJSON());
  });

  it('encodes and decodes like the parsed schema, field names kept as written', () => {
    const parsed = getProtoRoot();
    const type = (parsed.lookup('launcher') as unknown as { nestedArray: unknown[] }).nestedArray.find(
      (n): n is ProtoMessageType =>
        n instanceof Object && 'fieldsArray' in n && Object.keys(sampleOf(n as ProtoMessageType)).length > 1,
    );
    expect(type).toBeDefined();
    const sample = sampleOf(type!);
    // fullName starts with a dot, so ".launcher.X" is looked up as "launcher.X".
    const fromJson = compiled.lookupType(type!.fullName.slice(1));
    const bytes = type!.encode(type!.fromObject(sample)).finish();
    expect(Buffer.from(fromJson.encode(fromJson.fromObject(sample)).finish())).toEqual(Buffer.from(bytes));
    // The longs option makes an int64 field come back as the plain number 7, comparable with the
    // sample.
    expect(fromJson.toObject(fromJson.decode(bytes), { longs: Number })).toEqual(sample);
  });
});
