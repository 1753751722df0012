export declare function schemaDir(): string;
export declare function getSchema(): import('protobufjs').Root;
export declare function messageType(fullName: string): import('protobufjs').Type;
export declare function encodeMessage(fullName: string, fields?: Record<string, unknown>): Buffer;
export declare function decodeMessage(fullName: string, bytes: Uint8Array): Record<string, any>;
