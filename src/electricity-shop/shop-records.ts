import type { LosslessNumber } from 'lossless-json';

/** A JSON value exactly as decoded: numbers keep their source text. */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };
/** A record of the service, held as decoded and never converted into a typed structure. */
export type JsonRecord = JsonObject;
